/*
 * Wraps the shared board in a wide sheet; closing the sheet and leaving the board share one
 * handler.
 */
import { Sheet } from '../ui/sheet';
import { Whiteboard, type WhiteboardProps } from './whiteboard';

/** The sheet "Pizarra" of both windows. */
export function WhiteboardSheet(props: WhiteboardProps) {
  return (
    <Sheet label="Pizarra" title="Pizarra compartida" size="wide" onClose={props.onClose}>
      <Whiteboard {...props} />
    </Sheet>
  );
}
