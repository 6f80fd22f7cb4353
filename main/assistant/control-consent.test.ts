/*
 * Checks the stored consent to remote control and the assistant: which records are valid, when a
 * record applies, and how a decision is changed through a dialog. The store and the tests meet in
 * one consent file inside a temporary directory made afresh for each test. Records can be planted
 * there directly, in the format the fake crypto reads. The dialog is answered with a preset button
 * number, and the boxes shown and stop codes sent are collected for the assertions.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../shell/types.js';
import type { SecretStoreAdapter } from '../identity/credential-store.js';
import type { ControlStopCode } from '../host/native-control-diagnostics.js';
import { CONSENT_FILE, ControlConsentStore, consentTexts, permanentControlApplies, validateControlConsent, type ConsentControl } from './control-consent.js';

/** Reversible "encryption": the bytes on disk never hold the plain record. */
function fakeCrypto(available = true): SecretStoreAdapter {
  // Base64 hides the key names, which gives meaning to the later check that the file does not
  // contain `automation`. The prefix lets `decrypt` throw on a file it did not produce, as a real
  // store would on damaged data.
  return {
    available: () => available,
    encrypt: async (text) => new Uint8Array(Buffer.from(`fake:${Buffer.from(text).toString('base64')}`)),
    decrypt: async (data) => {
      const text = Buffer.from(data).toString();
      if (!text.startsWith('fake:')) throw new Error('bad ciphertext');
      return Buffer.from(text.slice(5), 'base64').toString();
    },
  };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvosa-consent-'));
});
// `force` keeps the cleanup from failing if the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * By default the preset answer is 1, the second button, which accepts. Passing 0 picks «Ahora no».
 * The partial control is spread over the defaults, so a test names only the fields it cares about.
 */
function setup(options: { available?: boolean; response?: number; control?: Partial<ConsentControl> } = {}) {
  const boxes: MessageBoxOptions[] = [];
  const stopped: ControlStopCode[] = [];
  const control: ConsentControl = {
    grantPending: false,
    controlPermanent: false,
    controlAutomated: false,
    stopControl: (code) => stopped.push(code),
    ...options.control,
  };
  const store = new ControlConsentStore({
    userData: dir,
    crypto: fakeCrypto(options.available ?? true),
    platform: 'linux',
    now: () => 1_700_000_000_000,
    mainWindowAlive: () => true,
    showMessageBox: async (box) => {
      boxes.push(box);
      return { response: options.response ?? 1 };
    },
    control: () => control,
  });
  return { store, boxes, stopped, control };
}

/**
 * Bypasses the store, so a test can plant records that `set` would not write. The format must stay
 * in step with `encrypt` in `fakeCrypto`, or every planted record would read as damaged.
 */
function writeRecord(value: unknown): void {
  writeFileSync(join(dir, CONSENT_FILE), `fake:${Buffer.from(JSON.stringify(value)).toString('base64')}`);
}

describe('the consent record', () => {
  const good = { version: 1, allowed: true, automation: false, decidedAt: 5 };
  // Each row but the last spoils one thing in the good record; the last has the same values
  // without their keys. The bound on the time is the largest safe integer, so 2 ** 53 is the first
  // value beyond it.
  it.each([
    ['a fifth key', { ...good, extra: 1 }],
    ['another version', { ...good, version: 2 }],
    ['a decision time of 0', { ...good, decidedAt: 0 }],
    ['a decision time beyond 2^53 − 1', { ...good, decidedAt: 2 ** 53 }],
    ['a text flag', { ...good, allowed: 'true' }],
    ['an array', [1, true, false, 5]],
  ])('refuses %s', (_name, value) => {
    expect(() => validateControlConsent(value)).toThrow(consentTexts.invalid);
  });

  it('rebuilds a good record with exactly its keys in order', () => {
    // The input has its keys in reverse. Comparing the JSON text makes the order count, which
    // `toEqual` would ignore.
    expect(JSON.stringify(validateControlConsent({ decidedAt: 5, automation: false, allowed: true, version: 1 }))).toBe(JSON.stringify(good));
  });

  // The two flags are independent: manual control follows `allowed`, and automated control follows
  // `automation` even when `allowed` is false, as the third row shows. The last two rows have both
  // flags on, so the refusals come from `governed` and `unattended` alone.
  it.each([
    [{ automated: false, unattended: false, governed: false }, { allowed: true, automation: false }, true],
    [{ automated: true, unattended: false, governed: false }, { allowed: true, automation: false }, false],
    [{ automated: true, unattended: false, governed: false }, { allowed: false, automation: true }, true],
    [{ automated: true, unattended: false, governed: true }, { allowed: true, automation: true }, false],
    [{ automated: false, unattended: true, governed: false }, { allowed: true, automation: true }, false],
  ])('applies to %j with %j: %s', (standing, flags, expected) => {
    expect(permanentControlApplies({ version: 1, decidedAt: 1, ...flags }, standing)).toBe(expected);
  });

  // Both flags are on in the first record, so only its extra key can explain the undecided status.
  // The second file fails in `decrypt`, and the caller gets a plain false instead of an error.
  it('reads a damaged record as never answered', async () => {
    const { store } = setup();
    writeRecord({ version: 1, allowed: true, automation: true, decidedAt: 5, fifth: true });
    expect(await store.status()).toEqual({ available: true, decided: false, allowed: false, automation: false });
    writeFileSync(join(dir, CONSENT_FILE), 'not a record');
    expect(await store.permanentControlApplies({ automated: false, unattended: false, governed: false })).toBe(false);
  });
});

describe('setting the decision', () => {
  it('confirms turning both on in one dialog and keeps the record encrypted', async () => {
    const { store, boxes } = setup();
    expect(await store.set({ control: true, automation: true })).toEqual({ available: true, decided: true, allowed: true, automation: true });
    // Comparing the whole list also proves that turning on two permissions asks only once. Button
    // 0 is both the default and the cancel choice, so dismissing the dialog declines.
    expect(boxes).toEqual([
      {
        type: 'warning',
        title: 'Control remoto de Tarvosa',
        message: '¿Permitir el control a distancia y el asistente de IA en este equipo?',
        detail:
          'Quien conecte con tu aceptación podrá usar el teclado y el ratón sin que lo autorices en cada sesión. Las tareas de IA que pida quien conecte se ejecutarán sin pedirte confirmación, solo en las aplicaciones y acciones que permite la empresa. Siempre verás un aviso mientras ocurre, y puedes retirar el control, dejar de compartir o pulsar Ctrl+Alt+Shift+F12 en cualquier momento. Puedes apagar estos permisos en «Este equipo».',
        buttons: ['Ahora no', 'Permitir ambos'],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(readFileSync(join(dir, CONSENT_FILE), 'utf8')).not.toContain('automation');
  });

  // The planted record already allows control, so the dialog asks about the assistant alone. The
  // second `set` turns both off, and the box count staying at 1 shows that nobody was asked.
  it('names only what is still off, and saves what only turns things off without asking', async () => {
    const { store, boxes } = setup();
    writeRecord({ version: 1, allowed: true, automation: false, decidedAt: 5 });
    await store.set({ control: true, automation: true });
    expect(boxes.map((box) => [box.message, box.buttons[1]])).toEqual([['¿Permitir que el asistente de IA actúe en este equipo?', 'Permitir IA']]);
    expect(boxes[0].detail?.startsWith('Las tareas de IA')).toBe(true);
    expect(await store.set({ control: false, automation: false })).toEqual({ available: true, decided: true, allowed: false, automation: false });
    expect(boxes).toHaveLength(1);
  });

  // The request mixes turning control off with turning the assistant on. Declining drops the whole
  // request, so control stays allowed; applying the harmless half would leave a decision the
  // person never confirmed.
  it('keeps the record as it was when the person declines, even the part that turned something off', async () => {
    const { store } = setup({ response: 0 });
    writeRecord({ version: 1, allowed: true, automation: false, decidedAt: 5 });
    expect(await store.set({ control: false, automation: true })).toEqual({ available: true, decided: true, allowed: true, automation: false });
  });

  // A missing flag, a number in place of a boolean and an extra key are all refused, so a request
  // must have exactly the two boolean flags.
  it.each([
    [{ control: true }, consentTexts.invalid],
    [{ control: true, automation: 1 }, consentTexts.invalid],
    [{ control: true, automation: true, more: 1 }, consentTexts.invalid],
  ])('refuses the request %j', async (request, text) => {
    await expect(setup().store.set(request)).rejects.toThrow(text);
  });

  // `grantPending` stands for the other open dialog. Without a secret store even turning things
  // off is refused, yet `status` still answers, with `available` false, and does not throw.
  it('refuses while another dialog is open, and without a usable secret store', async () => {
    await expect(setup({ control: { grantPending: true } }).store.set({ control: true, automation: false })).rejects.toThrow(consentTexts.dialogOpen);
    const locked = setup({ available: false });
    await expect(locked.store.set({ control: false, automation: false })).rejects.toThrow(consentTexts.unsupported);
    expect(await locked.store.status()).toEqual({ available: false, decided: false, allowed: false, automation: false });
  });

  // Both calls only turn things off. The first leaves control allowed, so the running manual
  // control goes on; the second withdraws the permission it rests on and stops it exactly once.
  it('ends a permanent manual control when control is turned off, not when only the assistant is', async () => {
    const manual = setup({ control: { controlPermanent: true, controlAutomated: false } });
    writeRecord({ version: 1, allowed: true, automation: true, decidedAt: 5 });
    await manual.store.set({ control: true, automation: false });
    expect(manual.stopped).toEqual([]);
    await manual.store.set({ control: false, automation: false });
    expect(manual.stopped).toEqual(['consent_withdrawn']);
  });
});
