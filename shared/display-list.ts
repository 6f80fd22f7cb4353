// The host's monitors as a session describes them to the technician: opaque keys, labels, sizes.

export interface DisplayItem {
  id: string;
  name: string;
  width: number;
  height: number;
  primary: boolean;
}

export interface DisplayList {
  current: string;
  items: DisplayItem[];
}
