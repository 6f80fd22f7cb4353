// Password access over real record files: the start-up edges (a locked secret store, damaged markers,
// previews left behind), and enabling, withdrawal, revocation and status against a service fake.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CredentialStore, type SecretStoreAdapter } from '../identity/credential-store.js';
import { credentialHash, type DeviceCredential } from '../identity/device-credential.js';
import { PasswordAccess, revokeBaseDelay, type PasswordRevocationState } from './password-access.js';
import { passwordCall, pendingValidator, validateLocalPasswordUnattended, validatePendingPasswordEnableIntent, validOrigin } from './password-unattended.js';
import { wirePasswordUnattended } from './password-wiring.js';

/**
 * Records written by the helpers below carry this server, this token and the hash of this
 * credential, so they belong to the link the fakes hand out. Tests about a foreign link change
 * single fields of such a record and leave the rest matching.
 */
const credential: DeviceCredential = { server: 'https://svc.example', token: `tvd_${'a'.repeat(48)}` };
const revision = `upw_${'1'.repeat(48)}`;
const deviceId = `dev_${'d'.repeat(48)}`;

/**
 * The state object is shared with the adapter, so a test can lock or unlock the store midway by
 * flipping state.open. Just available() looks at the flag; encrypt and decrypt keep working, which
 * means a lock takes effect through callers that ask first. The base64 round trip makes a file
 * written as plain text come back as something other than a record.
 */
function lockable() {
  const state = { open: true };
  const crypto: SecretStoreAdapter = {
    available: () => state.open,
    encrypt: async (text) => new Uint8Array(Buffer.from(Buffer.from(text).toString('base64'))),
    decrypt: async (data) => Buffer.from(Buffer.from(data).toString(), 'base64').toString(),
  };
  return { state, crypto };
}

/**
 * Real time has to pass here, because the tests that use it check that nothing happened and there
 * is no event to wait for. The default of 150 ms is six times the 25 ms retry base that the first
 * build() sets.
 */
const settled = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));

describe('password access at start-up', () => {
  let dir: string;
  const disposers: (() => void)[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvosa-pwa-'));
  });
  afterEach(async () => {
    // splice(0) hands over the list and empties it at once, so the next test does not dispose the
    // same wiring again. Disposal comes before the rm so that the wiring is shut down while its
    // directory still exists.
    for (const dispose of disposers.splice(0)) dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Assembles the real wiring over the temporary directory, with a service that answers whatever
  // it is asked with "enabled" at the shared revision. That matches what writeActive stores, so a
  // confirmation succeeds as soon as one is attempted. Pass an array as calls to see the requests;
  // pass over to replace the host check or the credential.
  function build(crypto: SecretStoreAdapter, calls: string[] = [], over: { hostBusy?: () => boolean; loadCredential?: () => Promise<DeviceCredential | null> } = {}) {
    const fetchFake = (async (url: string | URL, init?: RequestInit) => {
      calls.push(`${init?.method ?? 'GET'} ${String(url)}`);
      return new Response(JSON.stringify({ available: true, enabled: true, control: false, revision, rememberedCount: 0 }), { status: 200 });
    }) as typeof fetch;
    const thumbnails = { cleared: 0 };
    const wiring = wirePasswordUnattended({
      userDataDir: dir,
      crypto,
      env: { TARVOSA_PW_REVOKE_RETRY_MS: '25' },
      fetch: fetchFake,
      loadCredential: over.loadCredential ?? (async () => credential),
      pushMain: () => {},
      rememberedPeers: { clear: async () => {} },
      thumbnails: { invalidate: () => {}, clear: async () => void thumbnails.cleared++ },
      hostBusy: over.hostBusy ?? (() => false),
      host: { sessionToStop: () => '', helpersRunning: () => false, passwordSessionActive: () => false, clearSession: () => {}, reloadMainWindow: () => {}, deleteSession: () => {} },
    });
    disposers.push(() => wiring.dispose());
    return { wiring, thumbnails };
  }

  // The pass-through validator writes the record as given. Call this while the lockable store is
  // still open, since saving needs an available store; the start-up test therefore writes first
  // and locks afterwards.
  async function writeActive(crypto: SecretStoreAdapter) {
    const store = new CredentialStore({ file: join(dir, 'unattended-password.enc'), crypto, validate: (v) => v });
    await store.save({ schemaVersion: 1, enabled: true, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision, control: false, displayId: 'primary' });
  }

  it('waits shut for a locked secret store, keeps the record and confirms once it answers', async () => {
    const { state, crypto } = lockable();
    await writeActive(crypto);
    state.open = false;
    const calls: string[] = [];
    const { wiring } = build(crypto, calls);
    await wiring.access.startupPendingReady();
    // A locked store is reported as blocked alone. syncPending stays false because no revocation
    // was found, and neither failure flag is raised because nothing was tried and lost.
    expect(wiring.access.revocationState()).toEqual({ syncPending: false, localClearFailed: false, pendingWriteFailed: false, blocked: true });
    await expect(wiring.access.set({ enabled: true, password: 'clave-segura' })).rejects.toThrow('El almacén seguro del sistema no responde; el acceso con contraseña queda bloqueado hasta que responda.');
    // The wait gives background work the chance to do harm: during it the record must not be
    // deleted as unreadable, and no request may go out for a record that could not be read.
    await settled();
    expect(await readdir(dir)).toEqual(['unattended-password.enc']);
    expect(calls).toEqual([]);
    state.open = true;
    // Nothing is called on the access after the unlock. It has to notice the open store by itself,
    // and the single GET expected below shows that exactly one confirmation resulted.
    await settled();
    expect(wiring.access.authorised()).toBe(true);
    expect(await readdir(dir)).toEqual(['unattended-password.enc']);
    expect(calls).toEqual([`GET ${credential.server}/v1/endpoint/unattended-password`]);
  });

  it.each(['unattended-password-enabling.enc', 'unattended-password-pending.enc'])('a damaged %s blocks everything but unlinking, and says so', async (name) => {
    const { crypto } = lockable();
    // Raw text does not decode to a record, which makes the marker damaged rather than locked: the
    // store is available, so waiting cannot help. This is why localClearFailed is expected here
    // and not in the locked case.
    await writeFile(join(dir, name), 'dañado');
    const { wiring } = build(crypto);
    await wiring.access.startupPendingReady();
    await settled(60);
    expect(wiring.access.revocationState()).toMatchObject({ localClearFailed: true, blocked: true });
    expect(wiring.access.authorised()).toBe(false);
    await expect(wiring.access.ensureConfirmed()).rejects.toThrow('Un registro de la contraseña desatendida está dañado. Desvincula este equipo para borrarlo y vuelve a vincularlo.');
    // The credential clear runs this inside the queue and then deletes every password record.
    await expect(wiring.credentialAccess.runInPasswordQueue(() => wiring.credentialAccess.ensurePendingRevocationConfirmedLocked())).resolves.toBeUndefined();
  });

  it.each([
    ['a request that is not a record', 'activar', {}, 'Configuración inválida.'],
    ['a request without a yes or no', { enabled: 'sí', password: 'clave-segura' }, {}, 'Configuración inválida.'],
    ['a busy host', { enabled: true, password: 'clave-segura' }, { hostBusy: () => true }, 'Finaliza la sesión actual antes de cambiar el acceso con contraseña.'],
    ['a computer without its credential', { enabled: true, password: 'clave-segura' }, { loadCredential: async () => null }, 'Espera a que este equipo obtenga su código antes de configurar una contraseña.'],
  ] as const)('refuses %s with its text, before the service or the disk', async (_name, request, over, text) => {
    const { crypto } = lockable();
    const calls: string[] = [];
    // The over column replaces one collaborator per row. With an empty object the host is idle and
    // the credential present, so the first two rows can be refused for the shape of the request
    // alone.
    const { wiring } = build(crypto, calls, over);
    await wiring.access.startupPendingReady();
    await expect(wiring.access.set(request)).rejects.toThrow(text);
    // An empty request list and an empty directory together show that the refusal came before an
    // intent was written, so there is nothing to undo afterwards.
    expect(calls).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
    expect(wiring.access.authorised()).toBe(false);
  });

  it('deletes previews that a confirmed revocation left behind before it crashed', async () => {
    const { crypto } = lockable();
    // The marker is the sole file in the directory. With no record to confirm and no revocation to
    // resume, the preview clearing below can come from nothing but this leftover.
    await writeFile(join(dir, 'peer-thumbnails-clear'), '1');
    const { wiring, thumbnails } = build(crypto);
    await wiring.access.startupPendingReady();
    await settled(60);
    expect(thumbnails.cleared).toBe(1);
    // The marker goes too once the previews are cleared; if it stayed, the next start would find
    // it and clear them again.
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    [undefined, 250],
    ['0', 250],
    ['abc', 250],
    ['10', 25],
    ['400', 400],
  ])('reads TARVOSA_PW_REVOKE_RETRY_MS %s as a base of %i ms', (value, base) => {
    // An absent value, 0 and text fall back to 250, while a usable number below the floor is
    // raised to it: '10' gives 25 and '400' passes unchanged. The undefined row passes an
    // environment without the key at all.
    expect(revokeBaseDelay(value === undefined ? {} : { TARVOSA_PW_REVOKE_RETRY_MS: value })).toBe(base);
  });

  it.each([
    ['https://svc.example', true],
    ['http://localhost:8790', true],
    ['http://[::1]', true],
    ['https://svc.example/', false],
    ['https://svc.example:443', false],
    ['https://SVC.example', false],
    ['https://svc.example/x', false],
    ['https://u@svc.example', false],
    ['http://svc.example', false],
  ])('validOrigin(%s) is %s', (value, valid) => {
    expect(validOrigin(value)).toBe(valid);
  });
});

// ---- enabling, withdrawal, revocation and status against a service fake over real record files ----

const PEERS_FILE = 'remembered-peers.enc';
const ACTIVE_FILE = 'unattended-password.enc';
const INTENT_FILE = 'unattended-password-enabling.enc';
const PENDING_FILE = 'unattended-password-pending.enc';
const SESSION = `ses_${'5'.repeat(32)}`;
/**
 * Pads the number in hexadecimal to 48 digits, so rev(1) ends in 1 and rev(10) in a. Tests can
 * then name the revision they expect after a given number of accepted changes.
 */
const rev = (n: number) => `upw_${n.toString(16).padStart(48, '0')}`;

/**
 * Encodes exactly as lockable() does, so a file planted with this adapter can be read by a
 * computer built on a lockable store, and can be planted without caring whether that store is
 * open.
 */
const openCrypto: SecretStoreAdapter = {
  available: () => true,
  encrypt: async (text) => new Uint8Array(Buffer.from(Buffer.from(text).toString('base64'))),
  decrypt: async (data) => Buffer.from(Buffer.from(data).toString(), 'base64').toString(),
};

/**
 * An object is sent back as a canned answer and leaves the fake's settings untouched. 'offline'
 * fails the request after it was recorded, and 'hold' parks it until release(), after which it is
 * carried out as a normal request.
 */
type Reply = { status: number; body?: unknown } | 'offline' | 'hold';

/** The service's password settings, and every request that reached it. */
class Service {
  available = true;
  enabled = false;
  control = false;
  /**
   * Equal to the revision in the records most tests plant, so a record made with rev(1) agrees
   * with a fresh service. As next starts at 2, the first accepted POST moves the service to
   * rev(2).
   */
  revision = rev(1);
  next = 2;
  /**
   * Switching this off makes requests fail after they are logged, so requests counts attempts and
   * not deliveries.
   */
  online = true;
  requests: string[] = [];
  /** Replaces the service's own answer to a disabling or enabling POST. */
  disableReply: Reply | null = null;
  enableReply: Reply | null = null;
  /**
   * Not served by fetch: build() returns it from confirmRedeemedDeployment, the second source that
   * can confirm a disabling when the service itself answers 403.
   */
  deploy: unknown = null;
  /** Holds every settings read until release(). */
  holdReads = false;
  /**
   * Held reads and held POSTs wait in the same list, so one release() frees both kinds.
   */
  private held: (() => void)[] = [];

  release(): void {
    // Emptying the list first means a request that arrives later is parked afresh if its hold is
    // still set; a release is not remembered for it.
    for (const go of this.held.splice(0)) go();
  }

  /**
   * An arrow property keeps this bound to the service, which matters because build() passes the
   * function on by itself to passwordCall.
   */
  fetch = (async (url: string | URL, init?: RequestInit) => {
    // Strips the prefix of the linked server alone. A request to another server would keep its
    // full address in the log and fail the exact comparisons in the tests.
    const route = String(url).replace(`${credential.server}/v1/`, '');
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    // Logged before the online check and before any hold, so tests can wait for a request to
    // arrive while its answer is still outstanding.
    this.requests.push(`${init?.method ?? 'GET'} ${route}${body ? ` ${JSON.stringify(body)}` : ''}`);
    const answer = (status: number, value: unknown) => new Response(JSON.stringify(value), { status });
    if (!this.online) throw new TypeError('fetch failed');
    if (route === 'endpoint') return answer(200, { device: { id: deviceId, revoked: false } });
    // A function, not a value, so that it reads the settings when the answer is built. After a
    // hold, or after the POST below has changed them, the answer shows the new state.
    const settings = () => ({ available: this.available, enabled: this.enabled, control: this.control, revision: this.revision, rememberedCount: 1 });
    if (body === undefined) {
      if (this.holdReads) await new Promise<void>((go) => this.held.push(go));
      return answer(200, settings());
    }
    // A POST is sorted by its enabled field: true takes enableReply, anything else takes
    // disableReply. The reply is read on arrival, so changing the field later does not affect a
    // request already held.
    const reply = body.enabled === true ? this.enableReply : this.disableReply;
    if (reply === 'offline') throw new TypeError('fetch failed');
    if (reply === 'hold') await new Promise<void>((go) => this.held.push(go));
    else if (reply !== null) return answer(reply.status, reply.body ?? {});
    if (body.enabled === true) {
      this.enabled = true;
      if (typeof body.control === 'boolean') this.control = body.control;
    } else this.enabled = false;
    // An accepted POST gets a new revision even if it disables what was already off, so a normal
    // disabling answer differs from the revision being withdrawn. expectedRevision is not compared
    // here; a conflict has to be staged through enableReply.
    this.revision = rev(this.next++);
    return answer(200, { ...settings(), deviceId });
  }) as typeof fetch;
}

describe('password access against the service', () => {
  let dir: string;
  const built: PasswordAccess[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvosa-pwf-'));
  });
  afterEach(async () => {
    for (const access of built.splice(0)) access.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Builds the access object directly, with real record files but manual timers and a logged host.
  // The options typed as { on } are objects so that a test can make an operation fail and later
  // let it work; the plain booleans hold for the whole test.
  function build(
    over: { credential?: DeviceCredential | null; sessionToStop?: string; helpersRunning?: boolean; retryBaseMs?: number; failActiveMove?: boolean; failActiveSave?: boolean; pendingStuck?: { on: boolean }; intentStuck?: { on: boolean }; crypto?: SecretStoreAdapter; peersStuck?: { on: boolean } } = {},
  ) {
    const service = new Service();
    // Gives a new store over the same directory on each call, so a test that reads through a fresh
    // one sees what is on disk and not what another instance may remember.
    const store = <T>(name: string, validate: (value: unknown) => T) => new CredentialStore<T>({ file: join(dir, name), crypto: over.crypto ?? openCrypto, validate });
    const active = store(ACTIVE_FILE, validateLocalPasswordUnattended);
    // The withdrawal moves the active record onto the pending path with this synchronous call.
    // Making it throw forces the route in which the pending record must be written from memory.
    if (over.failActiveMove) {
      active.moveToSync = () => {
        throw new Error('EIO');
      };
    }
    if (over.failActiveSave) {
      active.save = async () => {
        throw new Error('No se pudo guardar el registro.');
      };
    }
    // The validator is handed 5, the access clock gives 7 and planted records say 3, so the
    // requestedAt in an expectation tells a new record from one that was kept.
    const pending = store(PENDING_FILE, pendingValidator(() => 5));
    // The original is bound before it is replaced; the wrapper can then pass through to it with
    // the right receiver whenever the switch is off.
    const savePending = pending.save.bind(pending);
    pending.save = async (value, options) => {
      if (over.pendingStuck?.on) throw new Error('EIO');
      return savePending(value, options);
    };
    const intent = store(INTENT_FILE, validatePendingPasswordEnableIntent);
    const moveIntent = intent.moveToSync.bind(intent);
    intent.moveToSync = (destination) => {
      if (over.intentStuck?.on) throw new Error('EIO');
      return moveIntent(destination);
    };
    // Timers fire when a test fires them and not with time, so backoff delays can be read as
    // numbers and a retry can be placed at a chosen moment.
    const timers: { ms: number; fn: () => void }[] = [];
    const pushes: PasswordRevocationState[] = [];
    const host: string[] = [];
    const thumbnails = { cleared: 0 };
    const access = new PasswordAccess({
      active,
      intent,
      pending,
      rememberedPeers: {
        clear: async () => {
          if (over.peersStuck?.on) throw new Error('EBUSY');
          await rm(join(dir, PEERS_FILE), { force: true });
        },
      },
      thumbnails: { invalidate: () => {}, clear: async () => void thumbnails.cleared++ },
      previewsMarker: { present: async () => false, write: async () => {}, remove: async () => {} },
      // The comparison with undefined keeps null meaningful: an omitted option gives the shared
      // credential, while null stands for a computer without one. A ?? here would turn null into
      // the credential.
      loadCredential: async () => (over.credential === undefined ? credential : over.credential),
      call: passwordCall(service.fetch),
      confirmRedeemedDeployment: async () => service.deploy,
      now: () => 7,
      // The handle is the stored object itself, so cancelling finds it by identity among those
      // still armed.
      setTimeout: (fn, ms) => {
        const timer = { ms, fn };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        const at = timers.indexOf(handle as (typeof timers)[number]);
        // A timer already fired is no longer in the list and gives -1. Without this guard
        // splice(-1, 1) would remove the last armed timer instead.
        if (at >= 0) timers.splice(at, 1);
      },
      retryBaseMs: over.retryBaseMs ?? 25,
      notify: (state) => void pushes.push(state),
      hostBusy: () => false,
      host: {
        sessionToStop: () => over.sessionToStop ?? '',
        helpersRunning: () => over.helpersRunning ?? false,
        passwordSessionActive: () => false,
        // The host calls share one log, which lets tests check their order as well as their
        // presence: the session is cleared, the window reloaded and the session then deleted.
        clearSession: (code) => void host.push(`clear ${code}`),
        reloadMainWindow: () => void host.push('reload'),
        deleteSession: (id) => void host.push(`delete ${id}`),
      },
    });
    built.push(access);
    /** Fires the armed retry and waits until the attempt it started has ended. */
    const fireRetry = async () => {
      // The timer leaves the list before its function runs, as an elapsed timer would, so whatever
      // is armed afterwards belongs to the new attempt.
      const timer = timers.shift();
      expect(timer, 'a retry is armed').toBeDefined();
      timer!.fn();
      // The empty job lines up behind the attempt the timer queued, so its end means the attempt
      // is over, whether it succeeded or failed.
      await access.runInPasswordQueue(async () => {});
    };
    // Sorting makes the listings exact. The peers file comes first, then the intent and the
    // pending record, and the active record last, because '-' sorts before '.' in the names that
    // share a prefix.
    const files = async () => (await readdir(dir)).sort();
    // Reads through the same adapter the computer was given, so a test that locks the store must
    // open it again before calling this.
    const readPending = () => store(PENDING_FILE, pendingValidator(() => 5)).loadState();
    const readActive = () => active.loadState();
    return { access, service, timers, pushes, host, thumbnails, fireRetry, files, readPending, readActive };
  }

  const record = (revisionOf: string, control = false) => ({ schemaVersion: 1, enabled: true, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision: revisionOf, control, displayId: 'primary' });
  // The pass-through validator lets tests plant records that the real validators or the access
  // itself would not produce, such as one bound to another link.
  async function onDisk(name: string, value: unknown) {
    await new CredentialStore({ file: join(dir, name), crypto: openCrypto, validate: (v) => v }).save(value);
  }
  /** A computer whose password access is on, on the service and on disk, and confirmed since start. */
  async function enabledComputer(over: Parameters<typeof build>[0] = {}) {
    await onDisk(ACTIVE_FILE, record(rev(1)));
    await writeFile(join(dir, PEERS_FILE), 'peers');
    const h = build(over);
    // Has to be set before start(): a service that answers "off" at the record's revision would
    // have the record deleted and the computer would never become authorised.
    h.service.enabled = true;
    await h.access.start();
    // start() returns before the service has confirmed the record, so the helper waits for the
    // authorisation itself.
    await vi.waitFor(() => expect(h.access.authorised()).toBe(true));
    expect(h.pushes.at(-1)).toEqual(clear);
    // Drops the confirmation read, so that the request lists in the tests hold just what the step
    // under test sent.
    h.service.requests = [];
    return h;
  }
  /** A computer offline with a revocation of this link on disk that keeps the remembered peers. */
  async function unheardRevocation() {
    await onDisk(PENDING_FILE, { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision: rev(1), clearRemembered: false, localClearFailed: false, requestedAt: 3 });
    await writeFile(join(dir, PEERS_FILE), 'peers');
    const h = build();
    h.service.online = false;
    await h.access.start();
    // Waits for the attempt that start() queued to fail, so that the test begins from a quiet
    // queue with the revocation still on disk.
    await h.access.runInPasswordQueue(async () => {});
    return h;
  }
  const clear = { syncPending: false, localClearFailed: false, pendingWriteFailed: false, blocked: false };
  // What the page is given while a revocation is open: nothing about the service's real settings
  // shows through, so the revision is blank and the remembered count 0 although the fake would
  // report 1.
  const withheld = { available: true, enabled: false, control: false, revision: '', rememberedCount: 0, localConfigured: false };
  // The body carries neither a revision nor a device. Whether the right access was disabled is
  // judged from the answer, as the tables of replies below show.
  const disabling = 'POST endpoint/unattended-password {"enabled":false}';

  it('withdraws from the page: the service is told, no password file stays and the remembered peers are kept', async () => {
    const h = await enabledComputer({ sessionToStop: SESSION });
    const answer = await h.access.set({ enabled: false });
    expect(answer).toEqual({ ...withheld, ...clear });
    expect(h.service.requests).toEqual([disabling]);
    expect(h.service.enabled).toBe(false);
    expect(await h.files()).toEqual([PEERS_FILE]);
    // The order is part of the contract being tested: the session's local trace is cleared before
    // the window reloads, and the deletion on the service comes last.
    expect(h.host).toEqual(['clear session_cleared', 'reload', `delete ${SESSION}`]);
    expect(h.access.authorised()).toBe(false);
    expect(h.thumbnails.cleared).toBe(0);
    expect(h.timers).toEqual([]);
  });

  it('the emergency withdrawal ends the session with its code and deletes the remembered peers and their previews', async () => {
    const h = await enabledComputer({ sessionToStop: SESSION });
    const result = await h.access.disable({ clearRemembered: true, emergency: true });
    expect(result).toEqual({ enabled: false, ...clear });
    expect(h.host).toEqual(['clear emergency_shortcut', 'reload', `delete ${SESSION}`]);
    expect(await h.files()).toEqual([]);
    // The preview clearing is not covered by the promise that disable() returned, so it is waited
    // for separately.
    await vi.waitFor(() => expect(h.thumbnails.cleared).toBe(1));
  });

  it('a withdrawal the service does not hear stays on disk, refuses enabling and finishes on the retry', async () => {
    const h = await enabledComputer();
    h.service.online = false;
    const result = await h.access.set({ enabled: false });
    expect(result).toEqual({ ...withheld, syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: true });
    // The active record is gone and a pending one stands in its place. With the service
    // unreachable, this file is what lets the withdrawal survive a restart.
    expect(await h.files()).toEqual([PEERS_FILE, PENDING_FILE]);
    expect(await h.readPending()).toMatchObject({ status: 'present', value: { server: credential.server, credentialHash: credentialHash(credential), deviceId, revision: rev(1) } });
    expect(h.pushes.at(-1)).toEqual({ syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: true });
    expect(h.timers.map((t) => t.ms)).toEqual([25]);
    expect(h.access.authorised()).toBe(false);
    // Enabling over an open revocation would leave the old access undecided, so the request is
    // refused with a text that asks for a connection, and the pending record below is still there
    // afterwards.
    await expect(h.access.set({ enabled: true, password: 'clave-segura-2' })).rejects.toThrow('Hay una desactivación pendiente; conéctate para terminarla');
    expect(await h.access.status()).toEqual({ ...withheld, syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: true });
    expect(await h.files()).toEqual([PEERS_FILE, PENDING_FILE]);
    h.service.online = true;
    h.service.requests = [];
    await h.fireRetry();
    expect(h.service.requests).toEqual([disabling]);
    expect(h.access.revocationState()).toEqual(clear);
    expect(h.pushes.at(-1)).toEqual(clear);
    expect(await h.files()).toEqual([PEERS_FILE]);
    expect(h.timers).toEqual([]);
  });

  // The withdrawn record is at rev(1), so rev(9) counts as changed and rev(1) does not. Each 200
  // row spoils one condition: a new revision, this device, or an explicit enabled: false. Each 403
  // row spoils one part of the deployment's confirmation: the linked state, the matching device or
  // the disabled flag.
  it.each([
    ['answers disabled with the same revision', { status: 200, body: { enabled: false, revision: rev(1), deviceId } }, null],
    ['answers disabled for another device', { status: 200, body: { enabled: false, revision: rev(9), deviceId: `dev_${'e'.repeat(48)}` } }, null],
    ['answers still enabled', { status: 200, body: { enabled: true, revision: rev(9), deviceId } }, null],
    ['answers without a revision', { status: 200, body: { enabled: false, deviceId } }, null],
    ['answers with an empty revision', { status: 200, body: { enabled: false, revision: '', deviceId } }, null],
    ['answers without saying it is disabled', { status: 200, body: { revision: rev(9), deviceId } }, null],
    ['answers 401', { status: 401 }, null],
    ['answers 500', { status: 500 }, null],
    ['answers 403 and the deployment confirms without the disabling', { status: 403 }, { state: 'linked', deviceId }],
    ['answers 403 and the deployment confirms another device', { status: 403 }, { state: 'linked', deviceId: `dev_${'e'.repeat(48)}`, unattendedPasswordDisabled: true }],
    ['answers 403 and the deployment is not linked', { status: 403 }, { state: 'already', deviceId, unattendedPasswordDisabled: true }],
    ['answers 403 and the deployment gives a malformed device', { status: 403 }, { state: 'linked', deviceId: 'dev_1', unattendedPasswordDisabled: true }],
  ] as const)('keeps the revocation pending when the service %s', async (_name, reply, deploy) => {
    const h = await enabledComputer();
    h.service.disableReply = reply;
    h.service.deploy = deploy;
    const result = await h.access.disable({ clearRemembered: false });
    // An inconclusive answer is treated like no answer: the record stays, one retry is armed and
    // access remains shut.
    expect(result).toMatchObject({ syncPending: true, blocked: true });
    expect(await h.files()).toEqual([PEERS_FILE, PENDING_FILE]);
    expect(h.timers).toHaveLength(1);
    expect(h.access.authorised()).toBe(false);
  });

  // The counterpart of the table above. A reply that names no device is accepted, since a mismatch
  // needs a different device to be named, and a 403 can still close the revocation when the
  // deployment vouches for this very device.
  it.each([
    ['answers disabled without naming the device', { status: 200, body: { enabled: false, revision: rev(9) } }, null],
    ['answers disabled with an empty device', { status: 200, body: { enabled: false, revision: rev(9), deviceId: '' } }, null],
    ['refuses with 403 and the deployment confirms the disabling of this device', { status: 403 }, { state: 'linked', deviceId, unattendedPasswordDisabled: true }],
  ] as const)('closes the revocation when the service %s', async (_name, reply, deploy) => {
    const h = await enabledComputer();
    h.service.disableReply = reply;
    h.service.deploy = deploy;
    expect(await h.access.disable({ clearRemembered: false })).toEqual({ enabled: false, ...clear });
    expect(await h.files()).toEqual([PEERS_FILE]);
  });

  it('a withdrawal whose file move fails says so, and the service is still told', async () => {
    const h = await enabledComputer({ failActiveMove: true });
    const result = await h.access.disable({ clearRemembered: false });
    // The first push after the failed move shows the worst moment: the active file is still in
    // place and no pending record exists, so both failure flags are up. The work in the queue then
    // writes or deletes what the move could not, and the final result is free of flags.
    expect(h.pushes.find((state) => state.syncPending)).toEqual({ syncPending: true, localClearFailed: true, pendingWriteFailed: true, blocked: true });
    expect(h.service.requests).toEqual([disabling]);
    expect(result).toEqual({ enabled: false, ...clear });
    expect(await h.files()).toEqual([PEERS_FILE]);
  });

  it('a withdrawal with no password file on disk still writes its record before anything else and tells the service', async () => {
    const h = build();
    await h.access.start();
    h.service.enabled = true;
    h.service.online = false;
    // Without options a withdrawal also clears the remembered peers.
    const result = await h.access.disable();
    expect(result).toEqual({ enabled: false, syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: true });
    // With no record ever read, there is no device or revision to name, so the pending record
    // identifies the link alone. requestedAt is 7, the access clock, because the record is new.
    expect(await h.readPending()).toEqual({ status: 'present', value: { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), clearRemembered: true, localClearFailed: false, requestedAt: 7 } });
    h.service.online = true;
    await h.fireRetry();
    expect(h.service.enabled).toBe(false);
    expect(await h.files()).toEqual([]);
  });

  it('enables: the service is asked with the revision it reported, and only the confirmed record stays on disk', async () => {
    const h = build();
    await h.access.start();
    const answer = await h.access.set({ enabled: true, password: 'clave-segura-1', control: true });
    // The order matters: the device is asked for first, then the current settings, and the POST
    // carries the revision just read. A change made elsewhere in between can therefore be refused
    // by the service.
    expect(h.service.requests).toEqual([
      'GET endpoint',
      'GET endpoint/unattended-password',
      `POST endpoint/unattended-password {"enabled":true,"expectedRevision":"${rev(1)}","password":"clave-segura-1","control":true}`,
    ]);
    // The one accepted POST moved the service from rev(1) to rev(2), and the record on disk below
    // must carry that new revision, not the one that was expected.
    expect(answer).toEqual({ available: true, enabled: true, control: true, revision: rev(2), rememberedCount: 1, localConfigured: true, ...clear });
    expect(await h.files()).toEqual([ACTIVE_FILE]);
    expect(await h.readActive()).toEqual({ status: 'present', value: record(rev(2), true) });
    expect(h.access.authorised()).toBe(true);
    expect(h.pushes.at(-1)).toEqual(clear);
  });

  // The status decides about the intent and the code decides about the text: 409 and 503 share a
  // code and a message, but differ in what stays on disk. After a refusal nothing was enabled, so
  // the intent can go. After a 503 or a lost connection the outcome is unknown, and the intent
  // stays so that the next start can revoke.
  it.each([
    ['a refusal 409 deletes the intent', { status: 409, body: { code: 'revision_changed' } }, 'La configuración de contraseña cambió mientras se guardaba. Vuelve a intentarlo.', []],
    ['a weak password (400) deletes the intent', { status: 400, body: { code: 'unattended_password_weak' } }, 'La contraseña debe tener al menos 8 caracteres.', []],
    ['a 503 leaves the intent', { status: 503, body: { code: 'revision_changed' } }, 'La configuración de contraseña cambió mientras se guardaba. Vuelve a intentarlo.', [INTENT_FILE]],
    ['no network leaves the intent', 'offline', 'fetch failed', [INTENT_FILE]],
  ] as const)('enabling: %s', async (_name, reply, text, left) => {
    const h = build();
    await h.access.start();
    h.service.enableReply = reply;
    await expect(h.access.set({ enabled: true, password: 'clave-segura-1' })).rejects.toThrow(text);
    expect(await h.files()).toEqual(left);
    expect(h.access.authorised()).toBe(false);
  });

  it('an enabling answered after the computer withdrew is withdrawn again on the service', async () => {
    const h = build();
    await h.access.start();
    h.service.enableReply = 'hold';
    const enabling = h.access.set({ enabled: true, password: 'clave-segura-1' });
    // Waits until the POST has reached the service, so the withdrawal falls in the window where
    // the service may still enable but the computer has no answer.
    await vi.waitFor(() => expect(h.service.requests.at(-1)).toMatch(/^POST endpoint\/unattended-password {"enabled":true/));
    const withdrawal = h.access.disable({ clearRemembered: false });
    // The caller is released at once, although the service's answer is still held.
    await expect(enabling).rejects.toThrow('La configuración fue cancelada.');
    // The intent was moved onto the pending path before anything waited.
    expect(await h.files()).toEqual([PENDING_FILE]);
    await withdrawal;
    // Forgets what the withdrawal itself sent. The disabling expected below is a further one,
    // caused by the late answer.
    h.service.requests = [];
    // Only now does the fake carry out the enabling, after the withdrawal is complete. Without
    // another disabling the service would stay on for a computer that has withdrawn.
    h.service.release();
    await vi.waitFor(() => expect(h.service.requests).toEqual([disabling]));
    await vi.waitFor(async () => expect(await h.files()).toEqual([]));
    expect(h.service.enabled).toBe(false);
    expect(h.access.revocationState()).toEqual(clear);
  });

  // The columns after the name are the service's state, the expected answer, whether the record is
  // kept and whether access stays blocked. Another revision keeps the file but stays shut, while a
  // service that says "off" has the file deleted and nothing left to block.
  it.each([
    ['the service is offline', { online: false }, { available: false, enabled: false, control: false, revision: '', rememberedCount: 0, localConfigured: true }, true, true],
    ['the service has another revision', { revision: rev(5) }, { available: true, enabled: false, control: false, revision: rev(5), rememberedCount: 1, localConfigured: false }, true, true],
    ['the service has switched it off', { enabled: false, revision: rev(2) }, { available: true, enabled: false, control: false, revision: rev(2), rememberedCount: 1, localConfigured: false }, false, false],
    ['the service agrees', {}, { available: true, enabled: true, control: false, revision: rev(1), rememberedCount: 1, localConfigured: true }, true, false],
    ['the service agrees but offers it no more', { available: false }, { available: false, enabled: true, control: false, revision: rev(1), rememberedCount: 1, localConfigured: true }, true, false],
  ] as const)('status of a record not yet confirmed when %s', async (_name, service, answer, kept, blocked) => {
    await onDisk(ACTIVE_FILE, record(rev(1)));
    const h = build();
    // Being offline during start keeps the start-up confirmation from settling the record, so
    // status() is the call that has to decide.
    h.service.online = false;
    await h.access.start();
    // The start-up confirmation finds no service.
    await vi.waitFor(() => expect(h.service.requests).toEqual(['GET endpoint/unattended-password']));
    expect(h.access.revocationState()).toEqual({ ...clear, blocked: true });
    expect(h.pushes).toEqual([{ ...clear, blocked: true }]);
    // The row is applied after the defaults, so its online: false or enabled: false wins over
    // them.
    Object.assign(h.service, { online: true, enabled: true }, service);
    expect(await h.access.status()).toEqual({ ...answer, ...clear, blocked });
    expect(await h.files()).toEqual(kept ? [ACTIVE_FILE] : []);
    // In the rows used, access is open exactly when nothing blocks and the answer says enabled.
    // The last row shows that available: false does not by itself withdraw a confirmed access.
    expect(h.access.authorised()).toBe(!blocked && answer.enabled);
  });

  it('status of a computer without password access passes the service\'s settings on', async () => {
    const h = build();
    await h.access.start();
    expect(await h.access.status()).toEqual({ available: true, enabled: false, control: false, revision: rev(1), rememberedCount: 1, localConfigured: false, ...clear });
    expect(await h.files()).toEqual([]);
  });

  it('status of a computer without its credential is the unavailable answer', async () => {
    const h = build({ credential: null });
    await h.access.start();
    expect(await h.access.status()).toEqual({ ...withheld, available: false, ...clear });
    // Without a credential there is nothing to speak with, so the unavailable answer is made up
    // locally.
    expect(h.service.requests).toEqual([]);
  });

  // The delay doubles seven times at most and is also capped at 30 seconds. From 25 that gives 25
  // × 128 = 3200, which then repeats; from 250 the same step would be 32000 and is cut to 30000.
  it.each([
    [25, [25, 50, 100, 200, 400, 800, 1600, 3200, 3200]],
    [250, [250, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]],
  ])('retries an unheard revocation from a base of %i ms, doubling up to its bound', async (base, delays) => {
    const h = await enabledComputer({ retryBaseMs: base });
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    // The withdrawal itself arms the first timer, at the base delay. Each later entry is the delay
    // armed by the attempt that has just failed.
    const seen = [h.timers[0]!.ms];
    for (let i = 1; i < delays.length; i++) {
      await h.fireRetry();
      seen.push(h.timers[0]!.ms);
    }
    expect(seen).toEqual(delays);
    // A manual retry neither resets the schedule nor arms a second timer.
    await h.access.retry();
    expect(h.timers.map((t) => t.ms)).toEqual([delays.at(-1)]);
    h.access.quit();
    expect(h.timers).toEqual([]);
  });

  it('a new withdrawal starts the retry schedule again', async () => {
    const h = await enabledComputer();
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    await h.fireRetry();
    await h.fireRetry();
    // Two failed retries have taken the delay from 25 through 50 to 100. The second withdrawal
    // must replace this timer, not add to it, so the list below has one entry at 25.
    expect(h.timers.map((t) => t.ms)).toEqual([100]);
    await h.access.disable({ clearRemembered: false });
    expect(h.timers.map((t) => t.ms)).toEqual([25]);
    expect(h.pushes.at(-1)).toEqual({ syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: true });
  });

  it('at start a recorded revocation resumes with its flags and is told to the service', async () => {
    await onDisk(PENDING_FILE, { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision: rev(1), clearRemembered: false, localClearFailed: true, requestedAt: 3 });
    const h = build();
    h.service.online = false;
    await h.access.start();
    // Read straight after start, so it shows the flags as they were recorded, before the queued
    // attempt has done anything.
    expect(h.access.revocationState()).toEqual({ syncPending: true, localClearFailed: true, pendingWriteFailed: false, blocked: true });
    await h.access.runInPasswordQueue(async () => {});
    // The local clearing works without the service, so the attempt lowers localClearFailed on disk
    // although nobody heard it. requestedAt stays 3, as this is still the same revocation.
    expect(await h.readPending()).toMatchObject({ status: 'present', value: { clearRemembered: false, localClearFailed: false, requestedAt: 3 } });
    // The page is told what the start found, then what the unheard attempt left.
    expect(h.pushes).toEqual([
      { syncPending: true, localClearFailed: true, pendingWriteFailed: false, blocked: true },
      { syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: true },
    ]);
    h.service.online = true;
    await h.fireRetry();
    expect(h.service.requests.at(-1)).toBe(disabling);
    expect(await h.files()).toEqual([]);
    expect(h.access.revocationState()).toEqual(clear);
  });

  it.each([
    ['bound to another device credential', { credentialHash: 'f'.repeat(64) }, {}],
    ['answered with another control setting', {}, { control: true }],
    ['answered as not available here', {}, { available: false }],
  ])('at start a record %s stays unconfirmed and is kept', async (_name, change, service) => {
    await onDisk(ACTIVE_FILE, { ...record(rev(1)), ...change });
    const h = build();
    Object.assign(h.service, { enabled: true }, service);
    await h.access.start();
    // Called with the current epoch so that the test can wait for a complete confirmation instead
    // of guessing when the one from start() ends.
    await h.access.confirmActive(h.access.state.epoch);
    expect(h.access.authorised()).toBe(false);
    expect(h.access.revocationState()).toEqual({ ...clear, blocked: true });
    // The service reports enabled in all these rows, so none of them proves the access was
    // switched off. The record is not usable, but it is not deleted either.
    expect(await h.files()).toEqual([ACTIVE_FILE]);
  });

  it.each([
    ['made without a token on another server', { server: 'https://otro.example', credentialHash: credentialHash(credential) }],
    ['made without a token under another link', { credentialHash: 'f'.repeat(64) }],
    ['whose token is not the one it names', { token: `tvd_${'b'.repeat(48)}` }],
  ])('a revocation %s never speaks with this credential and stays pending', async (_name, change) => {
    // Takes the token out under an unused name. The first two rows therefore have no token of
    // their own, and the third adds one that does not hash to the credentialHash beside it.
    const { token: _token, ...withoutToken } = { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), clearRemembered: false, localClearFailed: false, requestedAt: 3 };
    await onDisk(PENDING_FILE, { ...withoutToken, ...change });
    const h = build();
    await h.access.start();
    await h.access.runInPasswordQueue(async () => {});
    // The service is online, so the silence is a choice: a revocation that belongs elsewhere must
    // not be closed by disabling this link. The refused enabling below sends nothing either.
    expect(h.service.requests).toEqual([]);
    await expect(h.access.set({ enabled: true, password: 'clave-segura-1' })).rejects.toThrow('Hay una desactivación pendiente; conéctate para terminarla');
    expect(h.service.requests).toEqual([]);
    expect(await h.files()).toEqual([PENDING_FILE]);
  });

  it.each([
    ['an anonymous revocation', { server: '', credentialHash: '' }],
    ['a revocation made without a token for this link', { server: credential.server, credentialHash: credentialHash(credential) }],
  ])('%s speaks with the credential the computer holds now', async (_name, identity) => {
    await onDisk(PENDING_FILE, { schemaVersion: 1, ...identity, clearRemembered: true, localClearFailed: false, requestedAt: 3 });
    const h = build();
    h.service.enabled = true;
    await h.access.start();
    await h.access.runInPasswordQueue(async () => {});
    // Neither record holds a token, so this request can go out just with the credential loaded
    // now.
    expect(h.service.requests).toEqual([disabling]);
    expect(await h.files()).toEqual([]);
    expect(h.access.revocationState()).toEqual(clear);
  });

  it('the withdrawal goes ahead of waiting changes, behind the one that runs', async () => {
    const h = await enabledComputer();
    const order: string[] = [];
    // A placeholder until the queued job starts and puts its own resolver here. The files() call
    // further down gives the job time to start before finish() is used.
    let finish = () => {};
    const running = h.access.runInPasswordQueue(() => new Promise<void>((go) => (finish = go)).then(() => void order.push('running')));
    // Notes the service's state at the moment it runs, which shows that the withdrawal had not
    // merely been queued earlier but had already reached the service.
    const waiting = h.access.runInPasswordQueue(async () => void order.push(`waiting, service ${h.service.enabled ? 'on' : 'off'}`));
    const withdrawal = h.access.disable({ clearRemembered: false }).then(() => void order.push('withdrawal'));
    // The cut does not wait for the queue: the record is moved and access is shut at once.
    expect(await h.files()).toEqual([PEERS_FILE, PENDING_FILE]);
    expect(h.access.revocationState()).toMatchObject({ blocked: true });
    expect(h.access.authorised()).toBe(false);
    finish();
    await Promise.all([running, waiting, withdrawal]);
    // The withdrawal overtakes the waiting job but does not interrupt the running one, so work in
    // progress can end before the service is told.
    expect(order).toEqual(['running', 'withdrawal', 'waiting, service off']);
  });

  it('status while a revocation waits joins one attempt and answers withheld', async () => {
    const h = await enabledComputer();
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    h.service.requests = [];
    // Started together, both calls find the revocation open. The single request expected below
    // shows that they share one attempt and one outcome.
    const [first, second] = await Promise.all([h.access.status(), h.access.status()]);
    expect(first).toEqual({ ...withheld, syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: true });
    expect(second).toEqual(first);
    expect(h.service.requests).toEqual([disabling]);
  });

  it('counts an enabling under way as password work for the emergency stop', async () => {
    const h = build();
    await h.access.start();
    h.service.enableReply = 'hold';
    expect(h.access.inFlight()).toBe(false);
    // A failure is turned into its message, so it cannot become an unhandled rejection while the
    // test waits, and it would show up plainly in the comparison below.
    const enabling = h.access.set({ enabled: true, password: 'clave-segura-1' }).catch((error: Error) => error.message);
    await vi.waitFor(() => expect(h.service.requests.at(-1)).toMatch(/"enabled":true/));
    expect(h.access.inFlight()).toBe(true);
    h.service.release();
    expect(await enabling).toMatchObject({ enabled: true });
    expect(h.access.inFlight()).toBe(false);
    // A password prepare counts itself while it runs.
    h.access.state.prepareInFlight = 1;
    expect(h.access.inFlight()).toBe(true);
  });

  it('a withdrawal over a revocation still pending keeps that record, widens what it clears and takes the newer revision', async () => {
    const h = await unheardRevocation();
    expect(await h.files()).toEqual([PEERS_FILE, PENDING_FILE]);
    // Imitates a newer revision learned since the revocation was recorded. The record must take it
    // over, or the service's answer would be measured against rev(1).
    h.access.state.cached = { ...h.access.state.cached!, revision: rev(4) };
    await h.access.disable({ clearRemembered: true });
    // requestedAt is still 3, which shows the old record was amended and not replaced.
    // clearRemembered went from false to true; the withdrawal asks for more than the first one
    // did.
    expect(await h.readPending()).toEqual({ status: 'present', value: { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision: rev(4), clearRemembered: true, localClearFailed: false, requestedAt: 3 } });
    // The peers are deleted although the service is still offline: local clearing does not wait to
    // be heard.
    expect(await h.files()).toEqual([PENDING_FILE]);
  });

  it('two withdrawals in one instant tell the service once and answer both callers', async () => {
    const h = await enabledComputer();
    const [first, second] = await Promise.all([h.access.disable({ clearRemembered: false }), h.access.disable({ clearRemembered: false })]);
    // The first ends at once with the state of that moment; the second does the work.
    expect(first).toEqual({ enabled: false, ...clear, blocked: true });
    expect(second).toEqual({ enabled: false, ...clear });
    expect(h.service.requests).toEqual([disabling]);
    expect((await h.files()).filter((name) => name !== PEERS_FILE)).toEqual([]);
  });

  it.each([
    ['nothing runs', {}, {}, []],
    ['a helper runs without a session', { helpersRunning: true }, {}, ['clear session_cleared']],
    ['it is an emergency', {}, { emergency: true }, ['clear emergency_shortcut']],
    ['the caller names the session', {}, { sessionId: SESSION }, ['clear session_cleared', 'reload', `delete ${SESSION}`]],
  ] as const)('a withdrawal when %s stops what there is to stop', async (_name, over, options, stopped) => {
    const h = build(over);
    await h.access.start();
    // Deliberately not awaited. The host log is read in the same turn, so the session must be
    // stopped before the withdrawal waits for anything.
    void h.access.disable({ clearRemembered: false, ...options });
    expect(h.host).toEqual(stopped);
  });

  it('a retry that comes after the revocation closed and access was enabled again leaves the new access alone', async () => {
    const h = await enabledComputer();
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    // Taken out of the list by hand, so the access can no longer cancel it and the test can fire
    // it late.
    const timer = h.timers.shift()!;
    h.service.online = true;
    h.service.requests = [];
    let release = () => {};
    // Blocks the queue so that the manual retry, the enabling and the timer's attempt line up
    // behind it in a known order.
    const held = h.access.runInPasswordQueue(() => new Promise<void>((go) => (release = go)));
    const retried = h.access.retry();
    const enabled = h.access.set({ enabled: true, password: 'clave-segura-3' });
    // Shows that the enabling is under way before the stale timer fires; otherwise the timer's
    // attempt might be queued ahead of it.
    await vi.waitFor(() => expect(h.access.state.saveInFlight).toBe(true));
    // The timer fires while the revocation is still pending; its attempt queues behind the enabling.
    timer.fn();
    release();
    await Promise.all([held, retried, enabled]);
    await h.access.runInPasswordQueue(async () => {});
    expect(h.service.enabled).toBe(true);
    // One disabling, from the manual retry. The timer's attempt finds the revocation closed when
    // its turn comes, and a second request here would switch off the access just enabled.
    expect(h.service.requests.filter((line) => line === disabling)).toHaveLength(1);
    expect(await h.files()).toEqual([PEERS_FILE, ACTIVE_FILE]);
    expect(h.access.authorised()).toBe(true);
  });

  it.each([
    ['another device', { deviceId: `dev_${'e'.repeat(48)}` }],
    ['another link', { credentialHash: 'f'.repeat(64) }],
    ['another server', { server: 'https://otro.example' }],
  ])('at start an intent beside a record of %s is an unfinished enabling and opens a revocation', async (_name, change) => {
    await onDisk(ACTIVE_FILE, record(rev(2)));
    // The intent expected rev(1) and the record beside it is at rev(2), which would fit a finished
    // enabling. The changed field in each row breaks the tie between them, so the pair cannot be
    // taken as one enabling.
    await onDisk(INTENT_FILE, { schemaVersion: 1, intent: 'enable', server: credential.server, credentialHash: credentialHash(credential), deviceId, expectedRevision: rev(1), requestedAt: 3, ...change });
    const h = build();
    h.service.online = false;
    await h.access.start();
    expect(h.pushes[0]).toEqual({ syncPending: true, localClearFailed: false, pendingWriteFailed: false, blocked: true });
    await h.access.runInPasswordQueue(async () => {});
    expect(await h.files()).toEqual([PENDING_FILE]);
  });

  it('an enabling whose intent cannot be written fails with the secret store\'s text and never reaches the service', async () => {
    const h = build({ crypto: { ...openCrypto, available: () => false } });
    await h.access.start();
    await expect(h.access.set({ enabled: true, password: 'clave-segura-1' })).rejects.toThrow('El almacén seguro del sistema no está disponible.');
    // Both reads happen, but no POST follows. The intent has to be on disk before the service is
    // asked, or a crash in between would leave an enabled service that this computer knows nothing
    // about.
    expect(h.service.requests).toEqual(['GET endpoint', 'GET endpoint/unattended-password']);
    expect(await h.files()).toEqual([]);
  });

  it('unlinking forgets every trace of the old link, so a later withdrawal speaks only for the new one', async () => {
    const h = await enabledComputer();
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    const epoch = h.access.state.epoch;
    // The credential clear runs this inside the queue, after deleting the password records.
    await h.access.runInPasswordQueue(async () => h.access.resetForUnlink());
    expect(h.access.state.epoch).not.toBe(epoch);
    expect(h.access.revocationState()).toEqual(clear);
    expect(h.timers).toEqual([]);
    // The test removes the old pending record itself, because it calls the reset alone and not the
    // whole credential clear.
    await rm(join(dir, PENDING_FILE));
    await h.access.disable({ clearRemembered: false });
    // No device and no revision: both belonged to the forgotten link, and carrying them over would
    // make the new withdrawal wait for an answer about the old access.
    expect(await h.readPending()).toEqual({ status: 'present', value: { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), clearRemembered: false, localClearFailed: false, requestedAt: 7 } });
  });

  it('a deployment that confirmed the disabling closes the revocation and cancels its retry', async () => {
    const h = await enabledComputer();
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    await h.fireRetry();
    // The reset takes effect at once, with no request to the service, so the state and the armed
    // retry can be checked right after it.
    h.access.resetConfirmed();
    expect(h.access.revocationState()).toEqual(clear);
    expect(h.timers).toEqual([]);
  });

  it('a remembered-peer list that cannot be deleted keeps the revocation open until a later attempt deletes it', async () => {
    const stuck = { on: true };
    const h = await enabledComputer({ peersStuck: stuck });
    const result = await h.access.disable({ clearRemembered: true });
    // The service was online and heard the disabling, yet syncPending stays true: the revocation
    // counts as done when the local clearing has succeeded too.
    expect(result).toEqual({ enabled: false, syncPending: true, localClearFailed: true, pendingWriteFailed: false, blocked: true });
    expect(await h.readPending()).toMatchObject({ status: 'present', value: { localClearFailed: true, clearRemembered: true } });
    stuck.on = false;
    await h.fireRetry();
    expect(h.access.revocationState()).toEqual(clear);
    expect(await h.files()).toEqual([]);
  });

  it('enabling over an unheard withdrawal first has the service confirm it, then enables', async () => {
    const h = await enabledComputer();
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    h.service.online = true;
    h.service.requests = [];
    expect(await h.access.set({ enabled: true, password: 'clave-segura-4' })).toMatchObject({ enabled: true, localConfigured: true, ...clear });
    // The old revocation is settled before the new access is opened. Compare the offline case
    // above, where the same request is refused.
    expect(h.service.requests[0]).toBe(disabling);
    expect(await h.files()).toEqual([PEERS_FILE, ACTIVE_FILE]);
  });

  it('a withdrawal whose file move fails writes the whole identity it remembers, so only a disabling of this access closes it', async () => {
    const h = await enabledComputer({ failActiveMove: true });
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    // The move failed, so this record was written from memory. It still names device and revision;
    // without them the reply staged below could not be recognised as one that changes nothing.
    expect(await h.readPending()).toEqual({
      status: 'present',
      value: { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision: rev(1), clearRemembered: false, localClearFailed: false, requestedAt: 7 },
    });
    h.service.online = true;
    // Says "disabled" but at rev(1), the revision being withdrawn. As that is not a new revision,
    // the revocation has to stay open.
    h.service.disableReply = { status: 200, body: { enabled: false, revision: rev(1), deviceId } };
    await h.fireRetry();
    expect(h.access.revocationState()).toMatchObject({ syncPending: true, blocked: true });
  });

  it('after an enabling a withdrawal whose file move fails names the access just enabled', async () => {
    const h = build({ failActiveMove: true });
    await h.access.start();
    await h.access.set({ enabled: true, password: 'clave-segura-1' });
    h.service.online = false;
    await h.access.disable({ clearRemembered: false });
    // The file could not be moved, so rev(2) comes from what the enabling left in memory and not
    // from the disk.
    expect(await h.readPending()).toMatchObject({ status: 'present', value: { server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision: rev(2) } });
  });

  it.each([
    ['cannot be moved at all', true, [INTENT_FILE], true],
    ['cannot be moved only at start', false, [PENDING_FILE], false],
  ] as const)('at start an unfinished enabling whose intent %s stays shut, says so and is told to the service', async (_name, stuckAfter, left, writeFailed) => {
    await onDisk(INTENT_FILE, { schemaVersion: 1, intent: 'enable', server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, expectedRevision: rev(1), requestedAt: 3 });
    const stuck = { on: true };
    const h = build({ intentStuck: stuck });
    h.service.online = false;
    await h.access.start();
    // The first push is made before any attempt, when the intent is still on its own path and no
    // pending record exists, so both failure flags are up in either row.
    expect(h.pushes[0]).toEqual({ syncPending: true, localClearFailed: true, pendingWriteFailed: true, blocked: true });
    // Decides whether the queued attempt meets the same failure. If the move now works the intent
    // becomes the pending record; if not it stays as it is, and the flag for the failed write
    // stays up with it.
    stuck.on = stuckAfter;
    await h.access.runInPasswordQueue(async () => {});
    expect(await h.files()).toEqual(left);
    expect(h.pushes.at(-1)).toEqual({ syncPending: true, localClearFailed: false, pendingWriteFailed: writeFailed, blocked: true });
    expect(h.access.authorised()).toBe(false);
    h.service.online = true;
    await h.fireRetry();
    expect(h.service.requests.at(-1)).toBe(disabling);
    // Once the service confirms, both rows end with an empty directory, including the one where
    // the intent still could not be moved.
    expect(await h.files()).toEqual([]);
    expect(h.access.revocationState()).toEqual(clear);
  });

  it('a revocation whose records the locked secret store cannot read asks to connect, not to unlink, and keeps them', async () => {
    const { state, crypto } = lockable();
    const pending = { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision: rev(1), clearRemembered: false, localClearFailed: false, requestedAt: 3 };
    await onDisk(PENDING_FILE, pending);
    await onDisk(INTENT_FILE, { schemaVersion: 1, intent: 'enable', server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, requestedAt: 3 });
    const h = build({ crypto });
    h.service.online = false;
    await h.access.start();
    await h.access.runInPasswordQueue(async () => {});
    // Locked after start, when the revocation is already known in memory. That is why the refusal
    // asks for a connection and does not call the records damaged.
    state.open = false;
    await expect(h.access.set({ enabled: true, password: 'clave-segura-1' })).rejects.toThrow('Hay una desactivación pendiente; conéctate para terminarla');
    expect(h.pushes.at(-1)).toEqual({ syncPending: true, localClearFailed: true, pendingWriteFailed: false, blocked: true });
    state.open = true;
    // The value is identical to the one planted: an attempt that could not read the record must
    // not overwrite it with a poorer one.
    expect(await h.readPending()).toEqual({ status: 'present', value: pending });
    expect(await h.files()).toEqual([INTENT_FILE, PENDING_FILE]);
  });

  it('status neither confirms nor answers enabled for a record the service has switched off at its own revision', async () => {
    await onDisk(ACTIVE_FILE, record(rev(1)));
    const h = build();
    h.service.online = false;
    await h.access.start();
    await vi.waitFor(() => expect(h.service.requests).toEqual(['GET endpoint/unattended-password']));
    h.service.online = true;
    // The revision still matches, so a check on the revision alone would confirm the record.
    // localConfigured is true in this answer although the file is already gone when the directory
    // is read below.
    expect(await h.access.status()).toEqual({ available: true, enabled: false, control: false, revision: rev(1), rememberedCount: 1, localConfigured: true, ...clear });
    expect(await h.files()).toEqual([]);
    expect(h.access.authorised()).toBe(false);
  });

  it.each([
    ['another link', { credentialHash: 'f'.repeat(64) }],
    ['another server', { server: 'https://otro.example' }],
  ])('status of a record of %s answers it off and never confirms it', async (_name, change) => {
    await onDisk(ACTIVE_FILE, { ...record(rev(1)), ...change });
    const h = build();
    h.service.enabled = true;
    await h.access.start();
    // The service is on at the same revision, so the link is the one thing that differs. That is
    // enough to answer off and stay blocked, while the record itself is kept.
    expect(await h.access.status()).toEqual({ available: true, enabled: false, control: false, revision: rev(1), rememberedCount: 1, localConfigured: false, ...clear, blocked: true });
    expect(h.access.authorised()).toBe(false);
    expect(await h.files()).toEqual([ACTIVE_FILE]);
  });

  it('status whose read of the service outlasts a withdrawal answers withheld, not enabled', async () => {
    const h = await enabledComputer();
    h.service.holdReads = true;
    const status = h.access.status();
    await vi.waitFor(() => expect(h.service.requests).toEqual(['GET endpoint/unattended-password']));
    // The withdrawal starts while the read is still out. Status therefore has to look at the
    // revocation again after the read and must not answer from what it knew before.
    const withdrawal = h.access.disable({ clearRemembered: false });
    h.service.release();
    expect(await status).toMatchObject({ ...withheld, blocked: true });
    await withdrawal;
    expect(h.access.authorised()).toBe(false);
  });

  it('an enabling whose record cannot be saved says why and has the service switch access off again', async () => {
    await writeFile(join(dir, PEERS_FILE), 'peers');
    const h = build({ failActiveSave: true });
    await h.access.start();
    await expect(h.access.set({ enabled: true, password: 'clave-segura-1' })).rejects.toThrow('No se pudo guardar el registro.');
    // The caller gets the save error first and the disabling follows on its own, so it has to be
    // waited for. By then the service had already accepted the enabling.
    await vi.waitFor(() => expect(h.service.requests.at(-1)).toBe(disabling));
    await h.access.runInPasswordQueue(async () => {});
    expect(h.service.enabled).toBe(false);
    // Undoing a failed enabling does not touch the remembered peers, unlike a withdrawal without
    // options.
    expect(await h.files()).toEqual([PEERS_FILE]);
    expect(h.access.revocationState()).toEqual(clear);
    expect(h.access.authorised()).toBe(false);
  });

  it('at start a record the service has switched off is deleted and the page is told', async () => {
    await onDisk(ACTIVE_FILE, record(rev(1)));
    const h = build();
    // The same revision as the record, so the deletion is caused by the service being off and not
    // by a changed revision.
    h.service.revision = rev(1);
    await h.access.start();
    await vi.waitFor(async () => expect(await h.files()).toEqual([]));
    await vi.waitFor(() => expect(h.pushes.at(-1)).toEqual(clear));
    expect(h.access.authorised()).toBe(false);
  });

  it('a withdrawal while the intent is being written cancels the enabling with its own text and nothing is enabled', async () => {
    const held: (() => void)[] = [];
    let hold = false;
    const h = build({
      crypto: {
        ...openCrypto,
        encrypt: async (text) => {
          // The switch is read when an encryption begins, so turning hold off lets later writes
          // through while the first one stays parked.
          if (hold) await new Promise<void>((go) => held.push(go));
          return openCrypto.encrypt(text);
        },
      },
    });
    await h.access.start();
    hold = true;
    const enabling = h.access.set({ enabled: true, password: 'clave-segura-1' });
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // Must come before the withdrawal, whose own record is encrypted too and would otherwise be
    // parked with the intent.
    hold = false;
    const withdrawal = h.access.disable({ clearRemembered: false });
    for (const go of held.splice(0)) go();
    await expect(enabling).rejects.toThrow('La configuración fue cancelada.');
    await withdrawal;
    expect(h.service.requests.filter((line) => line.includes('"enabled":true'))).toEqual([]);
    expect(h.service.enabled).toBe(false);
    expect(await h.files()).toEqual([]);
  });

  it('a withdrawal whose record cannot be written says so, still tells the service and finishes once the write works', async () => {
    const stuck = { on: true };
    const h = build({ pendingStuck: stuck });
    await h.access.start();
    h.service.enabled = true;
    // There is no active file to move, so the failed save means the revocation has no trace on
    // disk. The service is told all the same, but the revocation stays open until the write works.
    expect(await h.access.disable({ clearRemembered: false })).toEqual({ enabled: false, syncPending: true, localClearFailed: true, pendingWriteFailed: true, blocked: true });
    expect(h.service.requests).toEqual([disabling]);
    expect(h.service.enabled).toBe(false);
    expect(h.timers).toHaveLength(1);
    stuck.on = false;
    await h.fireRetry();
    expect(h.access.revocationState()).toEqual(clear);
    expect(await h.files()).toEqual([]);
  });

  it('an unheard withdrawal whose record cannot be written again says so', async () => {
    const stuck = { on: true };
    const h = await enabledComputer({ pendingStuck: stuck });
    h.service.online = false;
    expect(await h.access.disable({ clearRemembered: false })).toEqual({ enabled: false, syncPending: true, localClearFailed: false, pendingWriteFailed: true, blocked: true });
    expect(h.pushes.at(-1)).toEqual({ syncPending: true, localClearFailed: false, pendingWriteFailed: true, blocked: true });
    // Here the active record existed and was moved to the pending path, which does not go through
    // save(). A pending file is therefore present even though writing it again failed, and
    // localClearFailed stays false.
    expect(await h.files()).toEqual([PEERS_FILE, PENDING_FILE]);
  });

  it('at start an intent beside the record it published is deleted and the record kept', async () => {
    await onDisk(ACTIVE_FILE, record(rev(2)));
    // Server, link and device agree with the record beside it, so the enabling did finish and just
    // its intent was left over. The list of requests below holds no disabling.
    await onDisk(INTENT_FILE, { schemaVersion: 1, intent: 'enable', server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, expectedRevision: rev(1), requestedAt: 3 });
    const h = build();
    Object.assign(h.service, { enabled: true, revision: rev(2) });
    await h.access.start();
    await vi.waitFor(() => expect(h.access.authorised()).toBe(true));
    expect(await h.files()).toEqual([ACTIVE_FILE]);
    expect(h.service.requests).toEqual(['GET endpoint/unattended-password']);
  });

  it.each([
    ['locked', false],
    ['damaged', true],
  ] as const)('a record found %s when it is confirmed is kept shut, or withdrawn when damaged', async (_name, damaged) => {
    const { state, crypto } = lockable();
    await onDisk(ACTIVE_FILE, record(rev(1)));
    const h = build({ crypto });
    h.service.online = false;
    await h.access.start();
    await vi.waitFor(() => expect(h.service.requests).toEqual(['GET endpoint/unattended-password']));
    h.service.online = true;
    h.service.enabled = true;
    // Changed after start, so the access already knows a good record and meets the problem on the
    // second reading, inside confirmActive.
    if (damaged) await writeFile(join(dir, ACTIVE_FILE), 'dañado');
    else state.open = false;
    await h.access.confirmActive(h.access.state.epoch);
    state.open = true;
    expect(await h.files()).toEqual(damaged ? [] : [ACTIVE_FILE]);
    // A damaged record can no longer be trusted to say what is enabled, so the service is told to
    // switch off. A locked one may become readable again, so the service is left on and access is
    // just blocked.
    expect(h.service.enabled).toBe(!damaged);
    expect(h.access.revocationState()).toEqual({ ...clear, blocked: !damaged });
  });

  it('a withdrawal after status found the access switched off still names the access it withdraws', async () => {
    const h = await enabledComputer();
    h.service.enabled = false;
    h.service.revision = rev(2);
    // The service is off at rev(2), so this call deletes the record. The withdrawal that follows
    // finds no file to move.
    await h.access.status();
    expect(await h.files()).toEqual([PEERS_FILE]);
    h.service.online = false;
    await h.access.set({ enabled: false });
    // Names rev(1), the access this computer last held, and not the rev(2) that status saw. Device
    // and revision come from memory, and requestedAt 7 shows the record is newly written.
    expect(await h.readPending()).toEqual({
      status: 'present',
      value: { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId, revision: rev(1), clearRemembered: false, localClearFailed: false, requestedAt: 7 },
    });
  });

  it.each([PENDING_FILE, INTENT_FILE])('at start a locked secret store over %s deletes nothing and tells the service nothing', async (name) => {
    const { state, crypto } = lockable();
    const identity = { schemaVersion: 1, server: credential.server, token: credential.token, credentialHash: credentialHash(credential), deviceId };
    // The two kinds of record need different fields beside the shared identity, so each is planted
    // in its own form.
    await onDisk(name, name === PENDING_FILE ? { ...identity, clearRemembered: false, localClearFailed: false, requestedAt: 3 } : { ...identity, intent: 'enable', requestedAt: 3 });
    await writeFile(join(dir, PEERS_FILE), 'peers');
    const h = build({ crypto });
    h.service.enabled = true;
    state.open = false;
    await h.access.start();
    await h.access.runInPasswordQueue(async () => {});
    expect(await h.files()).toEqual([PEERS_FILE, name].sort());
    // The service is online and on, yet nothing is sent: until the record can be read, nobody
    // knows whether it asks for a disabling or for which link.
    expect(h.service.requests).toEqual([]);
    expect(h.access.revocationState()).toEqual({ ...clear, blocked: true });
  });

  it('a withdrawal from the page over a revocation still pending keeps the remembered peers', async () => {
    const h = await unheardRevocation();
    // A withdrawal through set() keeps the peers, whereas disable() without options deletes them.
    // Joining an open revocation must not change that.
    await h.access.set({ enabled: false });
    expect(await h.files()).toEqual([PEERS_FILE, PENDING_FILE]);
    expect(await h.readPending()).toMatchObject({ status: 'present', value: { clearRemembered: false } });
  });

  it('an enabling the service answers as still off says so and leaves no password file', async () => {
    const h = build();
    await h.access.start();
    // A canned success whose body says the access is still off. The enabling does not throw for
    // it; it passes the answer on with localConfigured false and removes the intent.
    h.service.enableReply = { status: 200, body: { available: true, enabled: false, control: false, revision: rev(1), rememberedCount: 0 } };
    expect(await h.access.set({ enabled: true, password: 'clave-segura-1' })).toEqual({ available: true, enabled: false, control: false, revision: rev(1), rememberedCount: 0, localConfigured: false, ...clear });
    expect(await h.files()).toEqual([]);
    expect(h.access.authorised()).toBe(false);
  });
});
