/*
 * Drives the governed-access panel in a real browser against a home service started once for the
 * file. The tests share that service, three linked computers and the operators Lucía and Marta;
 * further operators are added by the tests that need them. The first test works through the whole
 * home window and a second panel on the same page, while the others mount the panel alone. Since
 * the service's governance clock is moved forward during the first test and not moved back,
 * sign-in codes are computed from a shared offset. Cleanup after a test unmounts its roots, so
 * that no panel goes on polling into the next one.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { startHomeService, type HomeService, type ServiceOperator } from '../../test/support/home-service';
import { call, linkWithKey, type TestComputer } from '../../test/support/service-calls';
import { totp } from '../../test/support/totp';
import { HomeWindow } from '../home/home-app';
import { parseIdentity, type FleetEntry } from '../home/model/main-window-data';
import { ApiClient } from '../service/api';
import { GovAccessPanel } from './gov-access-panel';
import { localDateTime } from './gov-access-model';
import '../app/styles.css';

let service: HomeService;
let lucia: ServiceOperator;
let marta: ServiceOperator;
let technician: TestComputer;
let approverComputer: TestComputer;
let reception: TestComputer;
/**
 * Roots mounted by the running test. afterEach empties the list, so a test need not unmount
 * anything itself, even when it fails halfway.
 */
const roots: { root: Root; host: HTMLElement }[] = [];
/** How far the service's governance time runs ahead: the authenticator follows it. */
let serviceAhead = 0;
/**
 * Takes the offset at call time: after the first test has moved the service on by 360,000 ms, a
 * code is computed for six minutes past the browser's clock.
 */
const codeOf = (operator: ServiceOperator) => totp(operator.secret, Date.now() + serviceAhead);

/**
 * The same sentence is expected for a wrong code and for a reused one, so the text does not tell
 * the user which of the two it was.
 */
const refused = 'No se pudo verificar el usuario, la contraseña y el código del autenticador. Usa un código nuevo; cada código sólo se admite una vez.';
/**
 * Fifteen seconds leaves room for several of the panel's three-second polls, which some
 * expectations wait for without any click.
 */
const slow = { timeout: 15_000, interval: 100 };

beforeAll(async () => {
  service = await startHomeService(inject('tarvosaHomeControl'));
  await service.setGovernance({ enabled: true, maxMinutes: 30, standing: false });
  lucia = await service.addOperator('lucia', 'support', 'Lucía Gómez');
  marta = await service.addOperator('marta', 'approver', 'Marta Ruiz');
  // The technician's and the approver's computers join with the ordinary key; reception joins with
  // the host key and is the computer to which access is requested.
  technician = await linkWithKey(service, service.enrolmentKey, 'Portátil de Lucía');
  approverComputer = await linkWithKey(service, service.enrolmentKey, 'Mesa de control');
  reception = await linkWithKey(service, service.hostEnrolmentKey, 'Recepción');
  await page.viewport(1280, 900);
});

afterAll(async () => {
  // If the start in beforeAll failed, service is still undefined here, and the optional call keeps
  // that first error from being followed by a second one.
  await service?.close();
});

afterEach(async () => {
  // splice(0) hands over the mounted roots and empties the shared array in one step, so the next
  // test starts with none.
  for (const { root, host } of roots.splice(0)) {
    // Unmounting synchronously runs the panel's cleanup, which stops its poll timer, before the
    // host element is removed.
    flushSync(() => root.unmount());
    host.remove();
  }
  delete window.tarvosa;
  // Faults live in the shared service, so the 403 injected by the lapsed-verification test would
  // otherwise reach the tests after it.
  await service.clearFaults();
});

function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  roots.push({ root, host });
  // flushSync puts the first render into the DOM before mount returns, so callers can query the
  // host at once.
  flushSync(() => root.render(node));
  return host;
}

/** The panel on its own, as the approver's computer shows it. */
async function mountPanel(computer: TestComputer, fleet: FleetEntry[] = []): Promise<HTMLElement> {
  // The identity is read once, at mount. A governance setting that should show in the panel must
  // therefore be changed before this call, as the standing-authorisation test does.
  const identity = parseIdentity((await call(service.url, computer.token, 'GET', 'me')).body)!;
  return mount(<GovAccessPanel api={new ApiClient(service.url, computer.token)} identity={identity} fleet={fleet} connect={() => undefined} connectStanding={() => undefined} />);
}

/**
 * Lookups by visible label. They query the DOM again on each call, so they can be passed to
 * expect.poll and see what React has rendered since.
 */
const within = (host: HTMLElement) => ({
  text: () => host.textContent ?? '',
  button: (label: string) => [...host.querySelectorAll('button')].find((item) => item.textContent?.trim() === label || item.getAttribute('aria-label') === label),
  // Compares just the label's first child, its caption: the text of a whole label around a select
  // would also contain its options. The intersected type lets tests read both value and options
  // without a cast.
  field: (label: string) =>
    [...host.querySelectorAll('label')].find((item) => item.firstChild?.textContent?.trim() === label)?.querySelector<HTMLInputElement & HTMLSelectElement>('input, select, textarea') ??
    null,
  // In a checkbox label the input comes first and the caption after it, so the whole label text is
  // compared here instead of the first child.
  check: (label: string) => [...host.querySelectorAll('label')].find((item) => item.textContent?.trim() === label)?.querySelector('input') ?? null,
});

/**
 * Returns after the click without waiting for the answer. The caller polls for the outcome, since
 * some sign-ins are meant to be refused.
 */
async function signIn(host: HTMLElement, operator: ServiceOperator, code: string) {
  const { field, button } = within(host);
  await userEvent.fill(field('Usuario personal')!, operator.username);
  await userEvent.fill(field('Contraseña')!, operator.password);
  await userEvent.fill(field('Código del autenticador')!, code);
  await userEvent.click(button('Verificar identidad con MFA')!);
}

it('signs an operator in, has a second operator approve the request and drops the grant at its expiry', { timeout: 90_000 }, async () => {
  // Stands in for the desktop bridge and hands the window the technician's credential. It is set
  // before HomeWindow mounts, and afterEach deletes it.
  window.tarvosa = { platform: 'linux', loadCredential: async () => ({ server: service.url, token: technician.token }) };
  const home = mount(<HomeWindow />);
  const mine = within(home);
  await expect.poll(() => home.querySelector('input[aria-label="Código del equipo remoto"]'), slow).not.toBeNull();
  // Under governance a connection attempt opens the company sheet, where the panel lives.
  const openCompanySheet = async () => {
    await userEvent.fill(home.querySelector<HTMLInputElement>('input[aria-label="Código del equipo remoto"]')!, reception.code);
    await userEvent.click(mine.button('Conectar')!);
    await expect.poll(() => home.querySelector('[role="dialog"][aria-label="Empresa"]')?.closest('[hidden]') ?? 'shown', slow).toBe('shown');
  };
  await openCompanySheet();
  // Hiding the sheet forgets a typed password.
  await userEvent.fill(mine.field('Contraseña')!, 'a medio escribir');
  await userEvent.keyboard('{Escape}');
  // The field can still be read while the sheet is closed because the panel is hidden, not
  // unmounted.
  await expect.poll(() => mine.field('Contraseña')!.value, slow).toBe('');
  await openCompanySheet();
  expect(mine.text()).toContain('Tu empresa pide verificar quién eres y aprobar cada acceso. La otra persona también debe aceptar, y la sesión se graba a la vista.');

  await signIn(home, lucia, await codeOf(lucia));
  await expect.poll(mine.text, slow).toContain('Técnico · MFA hasta ');
  expect(mine.text()).toContain('Lucía Gómez');
  expect(mine.text()).toContain('No hay solicitudes de acceso.');

  await expect.poll(() => [...mine.field('Equipo autorizado')!.options].map((option) => option.text), slow).toContain('Recepción');
  await userEvent.selectOptions(mine.field('Equipo autorizado')!, 'Recepción');
  await userEvent.fill(mine.field('Caso o ticket')!, 'INC-7');
  await userEvent.fill(mine.field('Motivo')!, 'La impresora de caja no imprime');
  await userEvent.fill(mine.field('Minutos de acceso')!, '5');
  await userEvent.click(mine.check('Solicitar teclado y ratón')!);
  await userEvent.click(mine.button('Solicitar acceso JIT')!);
  await expect.poll(mine.text, slow).toContain('Recepción · INC-7');
  expect(mine.text()).toContain('Lucía Gómez: La impresora de caja no imprime');
  expect(mine.text()).toContain('Esperando aprobador · 5 min · Teclado y ratón');
  // Lucía has the support role and the request is her own; either fact is enough to keep the
  // approval button away.
  expect(mine.button('Aprobar acceso JIT')).toBeUndefined();
  expect(mine.field('Motivo')!.value).toBe('');

  // Closed, the sheet keeps the panel (and the operator) without standing in the way.
  await userEvent.keyboard('{Escape}');
  await expect.poll(() => home.querySelector('[aria-label="Empresa"]')?.closest('[hidden]') ?? null, slow).not.toBeNull();

  // A second root on the same page, with its own client and token. Lucía's panel stays mounted and
  // signed in meanwhile, so two operators are active at once.
  const approver = await mountPanel(approverComputer);
  const theirs = within(approver);
  await signIn(approver, marta, await codeOf(marta));
  await expect.poll(theirs.text, slow).toContain('Aprobador · MFA hasta ');
  await expect.poll(() => theirs.button('Aprobar acceso JIT'), slow).toBeDefined();
  // Taken before the click, so that the moment of approval lies between this value and the later
  // Date.now().
  const approvedAt = Date.now();
  await userEvent.click(theirs.button('Aprobar acceso JIT')!);
  await expect.poll(theirs.text, slow).toContain('Acceso aprobado · 5 min');

  await openCompanySheet();
  await expect.poll(mine.text, slow).toContain('Acceso aprobado · 5 min · Teclado y ratón');
  expect(mine.button('Solicitar pantalla al empleado')).toBeDefined();
  // The exact approval moment is unknown, so the expiry is worked out from both ends of the
  // interval, each plus 300,000 ms. If the displayed time ticks over in between, one of the two
  // lines still matches.
  const expiry = [approvedAt, Date.now()].map((at) => `Vence ${localDateTime(new Date(at + 5 * 60_000).toISOString())}`);
  expect(expiry.some((line) => mine.text().includes(line))).toBe(true);

  // Six minutes outruns the five-minute grant. The browser's clock does not move, so the lapse has
  // to come from the service.
  await service.shiftGovernanceClock(6 * 60_000);
  // Must grow by the same amount as the service's clock, or the codes of the following tests would
  // belong to a time six minutes past.
  serviceAhead += 6 * 60_000;
  // Nothing is clicked here: the panel's own poll brings the new state.
  await expect.poll(mine.text, slow).toContain('Acceso vencido · 5 min');
  expect(mine.text()).not.toContain('Acceso aprobado');
  expect(mine.button('Solicitar pantalla al empleado')).toBeUndefined();
  expect(mine.text()).toContain('Lucía Gómez');
});

it('refuses a wrong code and a code already used with the client text', { timeout: 60_000 }, async () => {
  const ana = await service.addOperator('ana', 'approver', 'Ana Díaz');
  const panel = await mountPanel(approverComputer);
  const { text, field, button } = within(panel);

  // Pasted text keeps only its first six digits.
  await userEvent.fill(field('Código del autenticador')!, '12 34-56 78');
  expect(field('Código del autenticador')!.value).toBe('123456');

  const code = await codeOf(ana);
  // Differs from the right code yet keeps six digits, so it passes the panel's own check and
  // reaches the service. 123456 gives 123457, and 999999 wraps to 000000.
  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await signIn(panel, ana, wrong);
  await expect.poll(text, slow).toContain(refused);
  expect(field('Contraseña')!.value).toBe('');
  expect(field('Código del autenticador')!.value).toBe('');

  // The right code has not been sent yet, since the attempt before used its neighbour, so this is
  // its first use.
  await signIn(panel, ana, code);
  await expect.poll(text, slow).toContain('Aprobador · MFA hasta ');
  await userEvent.click(button('Cerrar identidad personal')!);
  await expect.poll(() => field('Usuario personal'), slow).not.toBeNull();

  // Sent a second time after signing out, the code that has just worked must be refused.
  await signIn(panel, ana, code);
  await expect.poll(text, slow).toContain(refused);
  expect(text()).not.toContain('MFA hasta');
});

it('signs out when a poll finds the verification lapsed', { timeout: 60_000 }, async () => {
  const eva = await service.addOperator('eva', 'auditor', 'Eva Mora');
  const panel = await mountPanel(approverComputer);
  const { text, field } = within(panel);
  await signIn(panel, eva, await codeOf(eva));
  await expect.poll(text, slow).toContain('Auditor · MFA hasta ');
  // Injected after the sign-in, so that the next periodic request for the access list is the one
  // that meets the 403.
  await service.inject('GET gov/access', { status: 403, body: { code: 'gov_mfa_required' } });
  await expect.poll(text, slow).toContain('Verifica tu identidad y el código MFA antes de solicitar acceso.');
  expect(field('Usuario personal')).not.toBeNull();
  expect(text()).not.toContain('MFA hasta');
});

it('lets an approver issue a standing authorisation to a named technician', { timeout: 60_000 }, async () => {
  // Set before the panel is mounted, because the identity read at mount decides whether the
  // standing section appears.
  await service.setGovernance({ enabled: true, maxMinutes: 30, standing: true });
  try {
    const rosa = await service.addOperator('rosa', 'approver', 'Rosa Vela');
    const fleet: FleetEntry[] = [{ device: { id: reception.id, name: 'Recepción', address: reception.code }, online: true }];
    const panel = await mountPanel(approverComputer, fleet);
    const { text, field, check, button } = within(panel);
    await signIn(panel, rosa, await codeOf(rosa));
    await expect.poll(text, slow).toContain('No hay autorizaciones sin aprobación.');
    expect(button('Autorizar acceso sin aprobación')!.disabled).toBe(true);

    // An exact match: the approvers and the auditor added to the same service must not be offered
    // as technicians.
    await expect.poll(() => [...field('Técnico')!.options].map((option) => option.text), slow).toEqual(['Seleccionar técnico', 'Lucía Gómez']);
    await userEvent.selectOptions(field('Técnico')!, 'Lucía Gómez');
    await userEvent.click(check('Recepción')!);
    await userEvent.fill(field('Caso o ticket')!, 'MNT-3');
    await userEvent.fill(field('Motivo')!, 'Mantenimiento mensual de caja');
    await userEvent.click(check('Permitir teclado y ratón')!);
    await userEvent.click(check('Permitir reiniciar el equipo')!);
    await userEvent.click(button('Autorizar acceso sin aprobación')!);

    await expect.poll(text, slow).toContain('Lucía Gómez · MNT-3');
    expect(text()).toContain('Vigente · Teclado y ratón · Reinicio · Aprobó Rosa Vela');
    // The chosen computers and the reason are cleared for the next one.
    expect(check('Recepción')!.checked).toBe(false);
    expect(field('Motivo')!.value).toBe('');
    await userEvent.click(button('Retirar autorización')!);
    // A withdrawn authorisation stays in the list with its new state instead of disappearing.
    await expect.poll(text, slow).toContain('Retirada · Teclado y ratón · Reinicio · Aprobó Rosa Vela');
  } finally {
    // Restores the shared policy even when an expectation above fails.
    await service.setGovernance({ enabled: true, maxMinutes: 30, standing: false });
  }
});
