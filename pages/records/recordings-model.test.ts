import { describe, expect, it } from 'vitest';
import { RecordingsModel, recordingsTexts, type RecordingsBridge } from './recordings-model';

const id = '0f0f0f0f-0000-4000-8000-000000000001';
const handle = 'ab'.repeat(24);
const entry = (packets: number) => ({ id, operatorName: 'Ana', caseId: '', createdAt: '2026-12-01T10:00:00.000Z', expiresAt: '2026-12-03T10:00:00.000Z', packets, bytes: 8, complete: true });

/** A bridge over fixed packet times; it notes what the player asked and closed. */
function fixture(times: number[], options: { packetFails?: number } = {}) {
  const asked: number[] = [];
  const closed: string[] = [];
  const bridge: RecordingsBridge = {
    recordingList: async () => [entry(times.length)],
    recordingOpen: async () => ({ handle, summary: entry(times.length) }),
    recordingPacket: async (_h, index) => {
      asked.push(index);
      if (index === options.packetFails) throw new Error('Reproducción no autorizada.');
      return { atMs: times[index], bytes: new Uint8Array([index]) };
    },
    recordingClose: async (h) => {
      closed.push(h);
    },
  };
  const sleeps: number[] = [];
  const fed: number[] = [];
  let wake: (() => void) | undefined;
  let hold = false;
  const model = new RecordingsModel({
    bridge,
    createDecoder: () => ({
      receive: async (unit) => {
        fed.push(unit[0]);
      },
      stop: () => {},
    }),
    sleep: (ms, signal) => {
      sleeps.push(ms);
      if (!hold) return Promise.resolve();
      return new Promise((resolve) => {
        wake = resolve;
        signal.addEventListener('abort', () => resolve());
      });
    },
    nextFrame: async () => {},
  });
  return { model, asked, closed, sleeps, fed, holdSleeps: () => (hold = true), wake: () => wake?.() };
}

describe('RecordingsModel playback', () => {
  it('waits the recorded time before each packet and none between packets of one time', async () => {
    const { model, sleeps, fed, closed } = fixture([4000, 4000, 4250, 5000]);
    await model.play(id);
    expect(sleeps).toEqual([4000, 250, 750]);
    expect(fed).toEqual([0, 1, 2, 3]);
    expect(model.state).toMatchObject({ busy: false, error: '', status: recordingsTexts.complete });
    expect(closed).toEqual([handle]);
  });

  it('stops at once during a long wait, without an error text, and closes the handle', async () => {
    const { model, fed, closed, holdSleeps } = fixture([0, 60_000]);
    holdSleeps();
    const playing = model.play(id);
    await expect.poll(() => model.state.status).toBe('0 s · registro 1 de 2');
    expect(model.state.busy).toBe(true);
    model.cancel();
    await playing;
    expect(fed).toEqual([0]);
    expect(model.state).toMatchObject({ busy: false, error: '' });
    expect(closed).toEqual([handle]);
  });

  it('stops when a live session starts and refuses to play while one is shown', async () => {
    const { model, holdSleeps, asked } = fixture([0, 60_000]);
    holdSleeps();
    const playing = model.play(id);
    await expect.poll(() => asked.length).toBe(2);
    model.setActive(true);
    await playing;
    expect(model.state.busy).toBe(false);
    await model.play(id);
    expect(asked).toEqual([0, 1]);
  });

  it('ends with the main process\'s text when a packet is refused', async () => {
    const { model, closed } = fixture([0, 10, 20], { packetFails: 1 });
    await model.play(id);
    expect(model.state).toMatchObject({ busy: false, error: 'Reproducción no autorizada.' });
    expect(closed).toEqual([handle]);
  });
});
