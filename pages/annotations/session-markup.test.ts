/*
 * Exercises the annotation component in two settings. The first group links a host and a
 * technician controller, draws or sends raw messages on one side, waits, and compares the scenes
 * and callbacks of both. The second puts the host side on a hand-made controller that records the
 * service calls, to check what is reported and how often.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sessionPair, type SessionPair } from '../session/testing/session-pair';
import { attachSessionMarkup, SessionMarkup } from './session-markup';
import type { MarkupMessage } from './ink';

/**
 * Messages cross between the controllers asynchronously, so checks on the other side come after
 * this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * Builds an id of mk_ and 16 hex digits: mk(1) is mk_0000000000000001.
 */
const mk = (n: number) => `mk_${n.toString(16).padStart(16, '0')}`;

interface Linked {
  pair: SessionPair;
  host: SessionMarkup;
  technician: SessionMarkup;
  /**
   * What the host's bridge was handed for the overlay, in order.
   */
  relayed: MarkupMessage[];
  /**
   * The surfaces named by each side's markup callback, one entry per call.
   */
  changes: { host: string[]; technician: string[] };
  drawers: Array<string | null>;
}

let current: SessionPair | undefined;
// Runs after failed tests too. The report tests never set a pair, hence the optional call.
afterEach(() => {
  current?.stop();
  current = undefined;
});

async function linked(): Promise<Linked> {
  const relayed: MarkupMessage[] = [];
  const changes = { host: [] as string[], technician: [] as string[] };
  const drawers: Array<string | null> = [];
  const made: Partial<Record<'host' | 'technician', SessionMarkup>> = {};
  // One frozen clock: every message of a test falls in the gates' first window.
  const now = () => 1_000;
  const pair = await sessionPair({
    callbacks: {
      host: { markup: (surface) => changes.host.push(surface), markupDrawer: (who) => drawers.push(who) },
      technician: { markup: (surface) => changes.technician.push(surface) },
    },
    // Fills made for each side while the pair is being built; the non-null assertions below rely
    // on both sides having been attached by then.
    attach: (side, controller) => {
      made[side] = attachSessionMarkup(controller, { now, bridge: side === 'host' ? { markup: (_id, message) => relayed.push(message) } : {} }).markup;
    },
  });
  current = pair;
  return { pair, host: made.host!, technician: made.technician!, relayed, changes, drawers };
}

/**
 * Draws a straight line as a begin, 30 appended points and an end. The last step lands on the
 * target, and the starting position isn't among the points.
 */
function stroke(side: SessionMarkup, surface: 'screen' | 'board', from: [number, number], to: [number, number]) {
  expect(side.beginMarkup(surface, 'pen', 'red', 3, 18, '', from[0], from[1])).toBe(true);
  for (let i = 1; i <= 30; i += 1) side.appendMarkup(from[0] + ((to[0] - from[0]) * i) / 30, from[1] + ((to[1] - from[1]) * i) / 30);
  side.endMarkup();
}

describe('annotations between two linked controllers', () => {
  it('shows a technician screen stroke in the host scene, equal, and relays it to the overlay', async () => {
    const t = await linked();
    expect(await t.pair.grantControl()).toBe(true);
    await settle();
    stroke(t.technician, 'screen', [0.1, 0.1], [0.6, 0.4]);
    await settle();
    expect(t.technician.markups.screen.count()).toBe(1);
    expect(t.host.markups.screen.entries()).toEqual(t.technician.markups.screen.entries());
    expect(t.host.markups.screen.elements()[0]!.points).toHaveLength(30);
    // The 30 points are more than one message carries, so they travel in two batches, both before
    // the end.
    expect(t.relayed.map((m) => m.type)).toEqual(['markup-begin', 'markup-points', 'markup-points', 'markup-end']);
    // The begin names the drawer and the end sets it back to null; the point messages leave it
    // alone.
    expect(t.drawers).toEqual(['viewer', null]);
  });

  it('draws a begin that claims to be the host as the viewer’s', async () => {
    const t = await linked();
    expect(await t.pair.grantControl()).toBe(true);
    await settle();
    // Sent straight on the controller, since beginMarkup would fill in the true side. The receiver
    // must overwrite the claimed sender.
    t.pair.technician.controller.send({ type: 'markup-begin', surface: 'board', from: 'host', id: mk(1), tool: 'text', color: 'blue', width: 3, size: 22, text: 'Hola', x: 0.2, y: 0.2 });
    t.pair.technician.controller.send({ type: 'markup-end', surface: 'board', id: mk(1) });
    await settle();
    expect(t.host.markups.board.elements()).toMatchObject([{ id: mk(1), from: 'viewer', text: 'Hola' }]);
  });

  it('refuses the 31st message received within one gate window', async () => {
    const t = await linked();
    // Going past the technician's SessionMarkup avoids its send gate, so the refusal comes from
    // the host's receive gate. The frozen clock keeps all 31 in one window: 30 pass and the last
    // is dropped.
    for (let i = 0; i < 31; i += 1) t.pair.technician.controller.send({ type: 'markup-clear', surface: 'board' });
    await settle();
    expect(t.changes.host.filter((s) => s === 'board')).toHaveLength(30);
  });

  it('drops screen strokes without control but applies the board', async () => {
    const t = await linked();
    expect(t.technician.beginMarkup('screen', 'pen', 'red', 3, 18, '', 0.1, 0.1)).toBe(false);
    // The begin above was refused on the technician's side; this raw message tests that the host
    // refuses it as well.
    t.pair.technician.controller.send({ type: 'markup-begin', surface: 'screen', from: 'viewer', id: mk(2), tool: 'pen', color: 'red', width: 3, size: 18, text: '', x: 0, y: 0 });
    stroke(t.technician, 'board', [0.2, 0.2], [0.3, 0.3]);
    await settle();
    expect(t.host.markups.screen.entries()).toEqual([]);
    expect(t.host.markups.board.count()).toBe(1);
  });

  it('undoes and clears on both sides', async () => {
    const t = await linked();
    stroke(t.technician, 'board', [0.1, 0.1], [0.2, 0.2]);
    // Waiting between the strokes gives both scenes the same order, which decides what the undo
    // removes.
    await settle();
    stroke(t.host, 'board', [0.5, 0.5], [0.9, 0.9]);
    await settle();
    expect(t.technician.markups.board.count()).toBe(2);
    expect(t.host.markups.board.elements()).toEqual(t.technician.markups.board.elements());
    // Undo goes by order, not by author: the technician's call removes the host's stroke because
    // it came last.
    t.technician.undoMarkup('board');
    await settle();
    expect(t.host.markups.board.elements().map((i) => i.from)).toEqual(['viewer']);
    expect(t.technician.markups.board.elements().map((i) => i.from)).toEqual(['viewer']);
    expect(t.host.markups.board.elements()).toEqual(t.technician.markups.board.elements());
    t.host.clearMarkup('board');
    await settle();
    expect([t.host.markups.board.count(), t.technician.markups.board.count()]).toEqual([0, 0]);
  });

  it('holds the same text on both sides when the sender’s text has a cut pair and a refused character', async () => {
    const t = await linked();
    // This is 402 UTF-16 units: the refused mark, 398 letters, a two-unit emoji and z. The kept
    // text is 400 units, with the mark gone and z cut off. Cutting to 400 before dropping the mark
    // would have split the emoji, as the mark and letters already take 399.
    const typed = `\u202e${'a'.repeat(398)}😀z`;
    expect(t.technician.beginMarkup('board', 'text', 'white', 3, 22, typed, 0.3, 0.3)).toBe(true);
    t.technician.endMarkup();
    await settle();
    expect(t.technician.markups.board.elements()[0]!.text).toBe(`${'a'.repeat(398)}😀`);
    expect(t.host.markups.board.elements()).toEqual(t.technician.markups.board.elements().map((item) => ({ ...item, from: 'viewer' })));
  });

  it('ignores every received message and refuses local drawing during an assistant task', async () => {
    const t = await linked();
    // Set on both sides because each has its own check: the technician's refuses the local begin,
    // and the host's ignores the raw message.
    t.pair.host.controller.aiActive = true;
    t.pair.technician.controller.aiActive = true;
    expect(t.technician.beginMarkup('board', 'pen', 'red', 3, 18, '', 0.1, 0.1)).toBe(false);
    t.pair.technician.controller.send({ type: 'markup-clear', surface: 'board' });
    await settle();
    expect(t.changes.host).toEqual([]);
  });

  it('the host ignores a received layer message; the technician follows it', async () => {
    const t = await linked();
    t.pair.technician.controller.send({ type: 'markup-layer', visible: false });
    // The host hides the layer by itself here, so its false value doesn't yet show that the
    // technician's message was ignored.
    t.host.setMarkupLayer(false);
    await settle();
    expect(t.host.markupLayerVisible).toBe(false);
    expect(t.technician.markupLayerVisible).toBe(false);
    // This is the telling case: the technician asks for the opposite of the host's state, and the
    // host must stay at false.
    t.pair.technician.controller.send({ type: 'markup-layer', visible: true });
    await settle();
    expect(t.host.markupLayerVisible).toBe(false);
  });
});

describe('annotation reports', () => {
  // The controller type isn't exported, so it is taken from the constructor's first parameter.
  type Fake = ConstructorParameters<typeof SessionMarkup>[0];
  // Builds a host that may draw on both surfaces: open channel, local control and manual mode. The
  // given fields are merged into the session, so each test chooses governance or recording.
  function hostSide(session: Record<string, unknown>) {
    const posts: Array<{ path: string; body: unknown }> = [];
    let n = 0;
    const controller = {
      session: { id: `ses_${'7'.repeat(48)}`, state: 'accepted', ...session },
      host: true,
      callbacks: {},
      api: { call: async (path: string, _method?: string, body?: unknown) => (posts.push({ path, body }), {}) },
      stopped: false,
      recovering: false,
      aiActive: false,
      channel: { readyState: 'open' as const, send: () => {}, close: () => {}, onmessage: null },
      localControl: true,
      mode: 'manual' as const,
      remoteControl: false,
      send: () => true,
      newMarkupId: () => mk((n += 1)),
      attach: () => () => {},
    } as unknown as Fake;
    return { markup: new SessionMarkup(controller, { bridge: {}, now: () => 0 }), posts };
  }

  it('reports strokes, clears and the layer of a governed session, at most 400 times', () => {
    const { markup, posts } = hostSide({ governance: { permissions: { input: true } } });
    markup.beginMarkup('screen', 'arrow', 'red', 3, 18, '', 0.1, 0.1);
    markup.appendMarkup(0.2, 0.2);
    markup.endMarkup();
    markup.clearMarkup('board');
    markup.setMarkupLayer(false);
    // The begin and the points post nothing of their own. The stroke is reported at its end with
    // one point, as the starting position isn't counted.
    expect(posts).toEqual([
      { path: `sessions/ses_${'7'.repeat(48)}/markup`, body: { kind: 'stroke', surface: 'screen', tool: 'arrow', points: 1 } },
      { path: `sessions/ses_${'7'.repeat(48)}/markup`, body: { kind: 'clear', surface: 'board' } },
      { path: `sessions/ses_${'7'.repeat(48)}/markup`, body: { kind: 'layer', surface: 'screen', visible: false } },
    ]);
    // Three reports are already posted, so 397 of these 500 clears are reported and the rest are
    // dropped. The frozen send gate doesn't matter, because reporting happens when a change is
    // applied locally.
    for (let i = 0; i < 500; i += 1) markup.clearMarkup('board');
    expect(posts).toHaveLength(400);
  });

  it('reports nothing for a session that is neither governed nor recorded, nor for a blank text', () => {
    const plain = hostSide({});
    plain.markup.clearMarkup('screen');
    expect(plain.posts).toEqual([]);
    // Required recording is enough for reports, even without governance.
    const recorded = hostSide({ recording: { required: true } });
    // Spaces and a control character leave no text to draw, so the begin is refused and the only
    // report is the clear that follows.
    expect(recorded.markup.beginMarkup('board', 'text', 'red', 3, 22, ' \u0007 ', 0.5, 0.5)).toBe(false);
    recorded.markup.clearMarkup('board');
    expect(recorded.posts.map((p) => (p.body as { kind: string }).kind)).toEqual(['clear']);
  });
});
