import type { PeerPreview as PreviewEntry } from '../home/model/main-window-actions';

export interface PeerPreviewProps {
  preview?: PreviewEntry;
  showPreview: boolean;
  online: boolean;
  statusTitle: string;
}

/** The presence dot of a computer, or its small preview image with the dot over it. */
export function PeerPreview({ preview, showPreview, online, statusTitle }: PeerPreviewProps) {
  const image = typeof preview?.imageDataUrl === 'string' ? preview.imageDataUrl : '';
  const dot = <span className={online ? 'tv-dot is-online' : 'tv-dot'} title={image && showPreview ? undefined : statusTitle} aria-hidden={image && showPreview ? true : undefined} />;
  if (!showPreview || !image) return dot;
  return (
    <span className="tv-peer-preview" title={statusTitle}>
      <img src={image} alt="" loading="lazy" decoding="async" />
      {dot}
    </span>
  );
}
