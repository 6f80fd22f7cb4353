// A session the company requires recorded, between two app processes, played back afterwards in
// the host's recordings browser: what plays is what the technician saw, picture by picture. A
// window of the test's own on the host's screen changes through solid colours while the
// technician watches; both ends follow the colour in the middle of their picture.
import { afterAll, describe, expect, it } from 'vitest';
import { followColours } from '../support/live-apps.js';
import { cleanUp, cleanups, liveSession, openRecordings, PICTURE, playNewest, ready, RECORDING_SURFACE, serviceAddressFree, slow } from '../support/live-session.js';
import { openColourWindow } from '../support/x11-window.js';

/** The window's colours, in the order it shows them; far from each other and from the rest of the screen. */
const COLOURS = [0xe0e020, 0x20c0c0, 0xc020c0, 0x20a020, 0xf08020, 0x6020e0];
/** Over the middle of the host's 1280 × 720 screen, clear of the mark. */
const WINDOW = [560, 280, 160, 160] as const;
/** How long each colour stays after the technician has seen it, so the player shows it for a while too. */
const HOLD_MS = 500;

describe.skipIf(!ready)('a recorded session played back on the host', () => {
  afterAll(cleanUp, 60_000);

  it('plays the pictures the technician saw, in the order they were seen', { timeout: 180_000 }, async (context) => {
    // Another run holds the service's fixed address: this one cannot own it.
    if (!(await serviceAddressFree())) context.skip();
    const live = await liveSession({ linkHost: 'Mi Linux', recorded: true });
    const { service, host, viewer, session } = live;
    expect(service.state.sessionRecordings.get(session().id)?.recordingId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    const palette = [PICTURE.background, ...COLOURS];
    const technicianSaw = await followColours(viewer, 'canvas', palette);
    await expect.poll(technicianSaw.seen, slow).toEqual([PICTURE.background]);
    const window = await openColourWindow(live.display.display, WINDOW, COLOURS[0]);
    cleanups.push(async () => window.close());
    for (const [index, colour] of COLOURS.entries()) {
      if (index > 0) await window.paint(colour);
      await expect.poll(async () => (await technicianSaw.seen()).at(-1), slow).toBe(colour);
      await new Promise((r) => setTimeout(r, HOLD_MS));
    }
    const seen = await technicianSaw.stop();
    expect(seen).toEqual(palette);

    await host.main.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect.poll(() => service.state.sessionRecordings.get(session().id)?.receipt?.state, slow).toBe('complete');

    const browser = await openRecordings(host.main, 'Soporte · Marta');
    const played = await followColours(host.main, RECORDING_SURFACE, palette);
    await playNewest(browser);
    // The last picture may reach the surface in the same turn as the completion status.
    await expect.poll(played.seen, slow).toEqual(seen);
    expect(await browser.getByRole('alert').count()).toBe(0);
  });
});
