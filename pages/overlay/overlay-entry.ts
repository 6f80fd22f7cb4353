/*
 * Starts the overlay on `canvas#markup`, passing the global `tarvosa` bridge if it is an object.
 */
import './overlay.css';
import { startOverlayPage, type OverlayBridge } from './overlay-page';

const bridge = (globalThis as { tarvosa?: OverlayBridge }).tarvosa;
startOverlayPage(document.querySelector<HTMLCanvasElement>('canvas#markup'), typeof bridge === 'object' && bridge !== null ? bridge : undefined);
