/*
 * Draws on the board with synthetic pointer events, presses its export button and decodes the
 * bytes handed to the save callback, so the whole path from gesture to PNG runs in a real browser.
 * The stroke is also compared with the host's copy of the board. The file name has its own test
 * with a fixed UTC moment.
 */
import { describe, expect, it } from 'vitest';
import { resolveInkColor } from './ink';
import { markupStage, settle } from './testing/markup-stage';
import { Whiteboard } from './whiteboard';
import { EXPORT_HEIGHT, EXPORT_WIDTH, whiteboardFileName } from './whiteboard-export';

const stage = markupStage();

/**
 * Paints one pixel and reads it back, which turns a CSS colour into the four RGBA bytes that
 * getImageData gives for the picture.
 */
function rgbOf(colour: string): number[] {
  const probe = document.createElement('canvas').getContext('2d')!;
  probe.fillStyle = colour;
  probe.fillRect(0, 0, 1, 1);
  return Array.from(probe.getImageData(0, 0, 1, 1).data);
}

describe('whiteboard', () => {
  it('exports the technician’s board as a 1,920 × 1,200 PNG whose pixels show the stroke', async () => {
    const made = await stage();
    const { element } = made;
    const saved: Array<{ name: string; bytes: Uint8Array }> = [];
    element.style.cssText = 'width:800px';
    made.render(<Whiteboard markup={made.technician} technician onClose={() => {}} version={0} saveDownload={async (name, bytes) => void saved.push({ name, bytes })} />);
    const canvas = element.querySelector<HTMLCanvasElement>('canvas[aria-label="Pizarra compartida"]')!;
    const box = canvas.getBoundingClientRect();
    // Turns fractions of the canvas into client coordinates: with a box 800 wide starting at 0, fx
    // 0.2 gives clientX 160.
    const at = (fx: number, fy: number) => ({ clientX: box.left + fx * box.width, clientY: box.top + fy * box.height, pointerId: 1, bubbles: true });
    canvas.dispatchEvent(new PointerEvent('pointerdown', at(0.2, 0.5)));
    // Twelve moves of 0.05 each, from 0.25 to 0.8 at half the height.
    for (let i = 1; i <= 12; i += 1) canvas.dispatchEvent(new PointerEvent('pointermove', at(0.2 + (0.6 * i) / 12, 0.5)));
    canvas.dispatchEvent(new PointerEvent('pointerup', at(0.8, 0.5)));
    await settle();
    expect(made.technician.markups.board.count()).toBe(1);
    expect(made.host.markups.board.elements().map((item) => item.points)).toEqual(made.technician.markups.board.elements().map((item) => item.points));

    const exportButton = Array.from(element.querySelectorAll('button')).find((b) => b.textContent === 'Exportar PNG')!;
    exportButton.click();
    // The click does not hand back the export's promise, so this waits for the callback, at most
    // 100 × 20 ms.
    for (let i = 0; i < 100 && saved.length === 0; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toMatch(/^pizarra-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.png$/);
    // The eight signature bytes that open a PNG file.
    expect(Array.from(saved[0]!.bytes.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    const picture = await createImageBitmap(new Blob([saved[0]!.bytes as BlobPart], { type: 'image/png' }));
    expect([picture.width, picture.height]).toEqual([EXPORT_WIDTH, EXPORT_HEIGHT]);
    const reader = document.createElement('canvas');
    reader.width = EXPORT_WIDTH;
    reader.height = EXPORT_HEIGHT;
    const context = reader.getContext('2d')!;
    context.drawImage(picture, 0, 0);
    const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
    // At 1,920 × 1,200 the stroke runs from x 384 to 1,536 at y 600, so this point is its middle.
    // The next two lie above it and left of its start.
    expect(pixel(960, 600)).toEqual(rgbOf(resolveInkColor('cyan')));
    expect(pixel(960, 300)).toEqual([255, 255, 255, 255]);
    expect(pixel(200, 600)).toEqual([255, 255, 255, 255]);
  });

  it('names an export of 1 May 2024 at 13:45:07 UTC pizarra-2024-05-01-13-45-07.png', () => {
    // Date.UTC counts months from 0, so 4 is May.
    expect(whiteboardFileName(new Date(Date.UTC(2024, 4, 1, 13, 45, 7)))).toBe('pizarra-2024-05-01-13-45-07.png');
  });
});
