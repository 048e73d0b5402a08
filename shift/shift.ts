// One simulated shift: the app's real holders and stores, on real files, against the demo
// backend's real handlers through a network that fails as the commands say, all on one fake
// clock. The rider's promises are checked after every command; the first one broken ends the run.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException } from '../src/backend/apiClient';
import { EXCHANGE_TIMEOUT_MS } from '../src/backend/transport';
import type { Delivery } from '../src/backend/models';
import { POLL_PERIOD_MS } from '../src/deliveries/DeliveriesController';
import { decodePending } from '../src/deliveries/pendingStore';
import { SessionStatus } from '../src/session/SessionController';
import { AppInstance, type AppHooks, type Shell, type Shown } from './app';
import { Backend } from './backend';
import { FakeClock } from './clock';
import { type Command, describe, HELD_BACK, type Holds } from './commands';
import { FilesView, SerialDisk } from './files';
import { Network, type SentRequest, targetOf } from './network';
import { Random } from './random';

export const INVARIANTS = {
  1: 'nothing typed is lost or falsely done',
  2: 'no spurious sign-out',
  3: 'one rider per request',
  4: 'one alert per order',
  5: 'convergence',
  6: 'quiet means quiet',
  7: 'no crash, no unhandled rejection, no timer left after a dispose',
} as const;

export type InvariantNo = keyof typeof INVARIANTS;

export interface Violation {
  invariant: InvariantNo;
  step: number;
  message: string;
}

export interface ShiftResult {
  violation: Violation | null;
  steps: number;
  /** Fake time the shift covered, in milliseconds. */
  covered: number;
  /** What the shift did, for a long run's summary. */
  stats: Record<string, number>;
}

const RIDERS = [
  { id: 1, email: 'arjun.rao@example.com', phone: '9876500001' },
  { id: 2, email: 'ravi.kumar@example.com', phone: '9876500002' },
] as const;
const OTHER_RIDER = 3;
const START = Date.UTC(2027, 0, 4, 4, 30);
const PICKUP_DONE = new Set(['on_the_way', 'delivered']);
const OPEN = new Set(['new', 'accepted', 'preparing', 'ready', 'on_the_way']);

class Stop extends Error {
  readonly violation: Violation;
  constructor(v: Violation) {
    super(v.message);
    this.violation = v;
  }
}

/** A code the rider left to be sent when back online. */
interface WaitingCode {
  riderId: number;
  riderKey: string;
  deliveryId: number;
  action: 'pickup' | 'deliver';
  code: string;
  /** Saved: the add that put it on file had ended. */
  saved: boolean;
  /** Seen in the pending file at a check. */
  onFile: boolean;
  /** Another rider's shell worked on the same files while it waited. */
  sharedFiles: boolean;
  /** The app it was typed in, and how many of its reads of the steps' file had failed by then. */
  app: AppInstance;
  failedReadsBefore: number;
  resolved: string | null;
}

const realImmediate = () => new Promise<void>((resolve) => setImmediate(resolve));

// Unhandled rejections anywhere in the process while a shift runs.
const unhandled: string[] = [];
let listening = false;
function listenForUnhandled(): void {
  if (listening) return;
  listening = true;
  process.on('unhandledRejection', (reason) => {
    unhandled.push(reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason));
  });
}

export class World implements AppHooks {
  readonly clock = new FakeClock(START);
  readonly backend: Backend;
  readonly network: Network;
  readonly disk = new SerialDisk();
  readonly dir: string;
  readonly apps: AppInstance[] = [];
  step = 0;
  private _nextApp = 0;
  private readonly _random: Random;
  private readonly _violations: Violation[] = [];
  private readonly _waiting: WaitingCode[] = [];
  private readonly _typedBy = new Set<string>();
  private readonly _everAssigned = new Map<number, Set<number>>();
  /** The code steps the backend took, as action:delivery:rider. */
  private readonly _applied = new Set<string>();
  private readonly _appliedAt: { action: string; riderId: number; at: number }[] = [];
  private _tokenSession: number | null = null;
  /** Sessions a rider logged out of, in any app (the backend may not have heard). */
  private readonly _loggedOut = new Set<number>();
  private _signInStep = -1;
  /** What happened, line by line, when asked for (a replay being read). */
  readonly trace: string[] | null;

  private readonly _holds: Holds;

  constructor(seed: number, trace = false, holds: Holds = HELD_BACK) {
    this._holds = holds;
    this.trace = trace ? [] : null;
    this._random = new Random(seed ^ 0x5eed);
    this.backend = new Backend(() => this.clock.now());
    this.network = new Network(this.clock, this.backend, this._random);
    if (trace) this.network.log = (line) => this.note(line);
    this.network.onApplied = (r) => {
      const from = this.apps.find((a) => a.id === r.app);
      if (from && (r.action === 'pickup' || r.action === 'deliver'))
        from.lastTaken = { action: r.action, deliveryId: Number(r.body?.id) };
      const owner = r.token === null ? undefined : this.network.tokens.get(r.token);
      if (owner && (r.action === 'pickup' || r.action === 'deliver')) {
        this._applied.add(`${r.action}:${String(r.body?.id)}:${owner.riderId}`);
        this._appliedAt.push({ action: r.action, riderId: owner.riderId, at: this.clock.now() });
      }
    };
    const base = process.platform === 'linux' ? '/dev/shm' : tmpdir();
    let dir: string;
    try {
      dir = mkdtempSync(join(base, 'quillora-shift-'));
    } catch {
      dir = mkdtempSync(join(tmpdir(), 'quillora-shift-'));
    }
    this.dir = dir;
  }

  dispose(): void {
    for (const app of this.apps) if (app.alive) app.kill();
    this.backend.close();
    rmSync(this.dir, { recursive: true, force: true });
  }

  get live(): AppInstance[] {
    return this.apps.filter((a) => a.alive);
  }

  startApp(): AppInstance {
    const app = new AppInstance(
      this._nextApp++,
      this.dir,
      new FilesView(this.disk),
      this.clock,
      this.network,
      this,
    );
    this.apps.push(app);
    return app;
  }

  fail(invariant: InvariantNo, message: string): void {
    this._violations.push({ invariant, step: this.step, message });
  }

  // ---- hooks from the apps

  onSend(app: AppInstance, request: SentRequest): void {
    const shell = app.shell;
    const owner = request.token === null ? undefined : this.network.tokens.get(request.token);
    const target = targetOf(request.path, request.action);
    this.note(
      `app ${app.id}${app.foreground ? '' : ' (bg)'}: ${request.method} ${request.path.replace('/api/app/', '')}${request.action ? ` ${request.action}` : ''}${request.body && 'id' in request.body ? ` id=${String(request.body.id)}` : ''} token=${owner ? `r${owner.riderId}/s${owner.sessionId}` : request.token === null ? '-' : '?'}`,
    );
    request.context = { shell: shell?.id ?? null, foreground: app.foreground };
    if (shell && owner) {
      const riderId = this.riderIdOf(shell);
      if (riderId < 0)
        this.fail(
          3,
          `app ${app.id}'s shell belongs to no rider (e-mail "${shell.rider.email}", phone "${shell.rider.phone}") and sends the tokens of rider ${owner.riderId}`,
        );
      else if (owner.riderId !== riderId)
        this.fail(
          3,
          `app ${app.id}'s shell of rider ${riderId} sent ${request.method} ${request.path}${request.action ? ` (${request.action})` : ''} with a token of rider ${owner.riderId}`,
        );
      else if (shell.sessionId === null) shell.sessionId = owner.sessionId;
    }
    // What the rider's own action sets going as it ends (the list read after a step) goes with it,
    // and so does its repeat after a refresh of the session.
    const key = `${request.method} ${request.path} ${request.action ?? ''} ${String(request.body?.id ?? '')}`;
    const asked = app.asked.get(key);
    // The refresh may have gone before it: a request that meets 401 while another's refresh is
    // under way waits for that one (it can take up to its time-out); or there was none here, the
    // pair that another app stored on the same files being this session's.
    const repeat =
      asked !== undefined &&
      (app.refreshSentAt > asked - EXCHANGE_TIMEOUT_MS ||
        (this.network.lastUnauthorized.get(app.id) ?? -1) >= asked) &&
      this.clock.now() - asked < 25_000;
    const direct = app.tasks > 0 || app.taskEndedAt === this.clock.now();
    const riderAsked = direct || repeat;
    if (request.action === 'refresh') app.refreshSentAt = this.clock.now();
    else if (direct || (target === 'location' && app.foreground)) app.asked.set(key, this.clock.now());
    // A repeat keeps its mark: the refresh before it may itself have gone unanswered once.
    else if (!repeat) app.asked.delete(key);
    // Away from the screen the app polls (and sends what waits, renewing the session as it must);
    // it reports no position and changes nothing on its own.
    // A report begun in front and repeated after a refresh of the session is still that report.
    if (
      !app.foreground &&
      shell &&
      !repeat &&
      (target === 'location' || (target === 'availability' && !riderAsked))
    )
      this.fail(6, `app ${app.id} in the background sent ${request.method} ${request.path}`);
    const now = this.clock.now();
    for (const p of this.network.pauses) {
      if (p.app !== app.id || now < p.from || now >= p.until) continue;
      if (p.target === 'location' && target === 'location')
        this.fail(
          6,
          `app ${app.id} reported its position at ${((now - START) / 1000).toFixed(3)}s during a Retry-After pause of the position report from ${((p.from - START) / 1000).toFixed(3)}s to ${((p.until - START) / 1000).toFixed(3)}s`,
        );
      // A list read that the rider's own action asked for may go; the poll may not.
      if (p.target === 'list' && target === 'list' && !riderAsked)
        this.fail(
          6,
          `app ${app.id} polled the list at ${((now - START) / 1000).toFixed(3)}s during a Retry-After pause of the list from ${((p.from - START) / 1000).toFixed(3)}s to ${((p.until - START) / 1000).toFixed(3)}s`,
        );
    }
  }

  note(line: string): void {
    this.trace?.push(
      `${String(this.step + 1).padStart(4)} ${((this.clock.now() - START) / 1000).toFixed(3).padStart(9)}s ${line}`,
    );
  }

  onSessionChange(app: AppInstance, from: SessionStatus, to: SessionStatus): void {
    this.note(
      `app ${app.id}: session ${from} -> ${to}${to === SessionStatus.signedIn ? ` as ${app.session.rider?.email}` : ''}`,
    );
    if (from === SessionStatus.signedOut && to === SessionStatus.signedIn) this._signInStep = this.step;
    if (from !== SessionStatus.signedIn || to !== SessionStatus.signedOut) return;
    if (app.loggingOut > 0) return;
    const shell = app.shell;
    if (shell === null || shell.sessionId === null) return;
    // The backend refused the session, or the file now holds another session (or none): this
    // shell has nothing left to work with.
    if (this.backend.sessionRevoked(shell.sessionId) || this._fileSession() !== shell.sessionId) return;
    this.fail(
      2,
      `app ${app.id} signed rider ${this.riderIdOf(shell)} out while session ${shell.sessionId}, in the token file, is still valid`,
    );
  }

  onArrival(app: AppInstance, shell: Shell, arrived: readonly Delivery[]): void {
    for (const d of arrived) {
      // Entries of a broken reply that name no order of the backend are not orders to count.
      if (this.backend.delivery(d.id) === null) continue;
      if (shell.notified.has(d.id) || shell.seen.has(d.id))
        this.fail(
          4,
          `app ${app.id}'s shell ${shell.id} told order ${d.orderNo} (delivery ${d.id}) as new again, already ${shell.notified.has(d.id) ? 'notified' : 'shown'}`,
        );
      shell.notified.add(d.id);
    }
  }

  onShown(app: AppInstance, shell: Shell, shown: Shown): void {
    this.note(`app ${app.id}: shown "${shown.text}"`);
    if (shown.kind === 'success') {
      if (shown.step === null) {
        // A step this shell took from the shared file and sent at once: the backend took one.
        const action = shown.text.startsWith('Pickup') ? 'pickup' : 'deliver';
        const riderId = this.riderIdOf(shell);
        const recent = this._appliedAt.some(
          (a) => a.action === action && a.riderId === riderId && this.clock.now() - a.at < 30_000,
        );
        if (!recent) this.fail(1, `app ${app.id} told "${shown.text}" for no step that was waiting`);
        return;
      }
      this._checkApplied(app, shell, shown.step.action, shown.step.deliveryId, shown.text);
      this._resolve(shell, shown.step.deliveryId, 'sent');
    } else if (shown.kind === 'refusal' && shown.step !== null) {
      this._resolve(shell, shown.step.deliveryId, 'refused');
    }
  }

  riderIdOf(shell: Shell): number {
    return RIDERS.find((r) => r.email === shell.rider.email)?.id ?? -1;
  }

  private _checkApplied(
    app: AppInstance,
    shell: Shell,
    action: 'pickup' | 'deliver',
    id: number,
    text: string,
  ): void {
    const d = this.backend.delivery(id);
    const riderId = this.riderIdOf(shell);
    // Done now, or taken by the backend earlier (the order may have been cancelled since).
    const done =
      this._applied.has(`${action}:${id}:${riderId}`) ||
      (d !== null &&
        d.riderId === riderId &&
        (action === 'pickup' ? PICKUP_DONE.has(d.status) : d.status === 'delivered'));
    if (!done)
      this.fail(
        1,
        `app ${app.id} told "${text}" for delivery ${id}, which the backend holds as ${d === null ? 'nothing' : `${d.status} (rider ${d.riderId})`}`,
      );
  }

  private _resolve(shell: Shell, deliveryId: number, how: string): void {
    for (const w of this._waiting)
      if (w.resolved === null && w.riderKey === shell.riderKey && w.deliveryId === deliveryId)
        w.resolved = how;
  }

  // ---- running

  async settle(): Promise<void> {
    // Counted in turns of the event loop, not in time: the files are real, and a busy machine
    // takes many more turns to finish one operation.
    for (let i = 0; i < 400_000; i++) {
      await realImmediate();
      if (!this.disk.busy) {
        await realImmediate();
        if (!this.disk.busy) return;
      }
    }
    throw new Error('the files never went quiet');
  }

  async advance(ms: number): Promise<void> {
    const target = this.clock.now() + ms;
    await this.settle();
    while (this.clock.fireNext(target)) await this.settle();
    this.clock.moveTo(target);
    await this.settle();
  }

  /** A rider's task in an app: counted while it runs; a rejection that is not expected is a crash. */
  private _task(app: AppInstance, what: string, run: () => Promise<unknown>): void {
    app.tasks++;
    app.riderStep = this.step;
    app.riderAt = this.clock.now();
    void run()
      .catch((e: unknown) => {
        if (app.alive)
          this.fail(
            7,
            `${what} in app ${app.id} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
          );
      })
      .finally(() => {
        app.tasks--;
        app.taskEndedAt = this.clock.now();
      });
  }

  private _appFor(share: number): AppInstance | null {
    const live = this.live;
    return live.length === 0 ? null : live[Math.min(live.length - 1, Math.floor(share * live.length))]!;
  }

  private _signedInApp(share: number): { app: AppInstance; shell: Shell } | null {
    const app = this._appFor(share);
    if (!app || !app.foreground || !app.shell || app.session.status !== SessionStatus.signedIn) return null;
    return { app, shell: app.shell };
  }

  async run(c: Command): Promise<void> {
    switch (c.t) {
      case 'signIn': {
        const app = this._appFor(c.app);
        if (!app || !app.foreground || app.session.status !== SessionStatus.signedOut || app.tasks > 0) break;
        const rider = RIDERS[c.rider];
        if (
          this._holds.crossRider &&
          this.live.some(
            (a) =>
              a !== app &&
              ((a.shell !== null && this.riderIdOf(a.shell) !== rider.id) ||
                (a.signingIn !== null && a.signingIn !== rider.id) ||
                a.session.status === SessionStatus.unknown),
          )
        )
          break;
        app.signingIn = rider.id;
        this._task(app, 'a sign-in', async () => {
          try {
            if (c.phone) await app.session.sendPhoneOtp(rider.phone);
            else await app.session.sendEmailOtp(rider.email);
            const code = this.backend.lastCode(c.phone ? rider.phone : rider.email) ?? '000000';
            const typed = c.wrong ? (code === '111111' ? '222222' : '111111') : code;
            if (c.phone) await app.session.verifyPhoneOtp(rider.phone, typed);
            else await app.session.verifyEmailOtp(rider.email, typed);
          } catch (e) {
            // The sign-in screen shows the message.
            if (!(e instanceof ApiException)) throw e;
          } finally {
            app.signingIn = null;
          }
        });
        break;
      }
      case 'logout': {
        const s = this._signedInApp(c.app);
        if (!s) break;
        const { app, shell } = s;
        for (const w of this._waiting)
          if (w.resolved === null && w.riderKey === shell.riderKey) w.resolved = 'logged out';
        app.loggingOut++;
        if (shell.sessionId !== null) this._loggedOut.add(shell.sessionId);
        this._task(app, 'a log-out', async () => {
          try {
            void shell.controller.steps.discard();
            await app.session.logout();
          } finally {
            app.loggingOut--;
            app.loggedOutStep = this.step;
          }
        });
        break;
      }
      case 'refresh': {
        const s = this._signedInApp(c.app);
        if (s) this._task(s.app, 'a refresh', () => s.shell.controller.refresh());
        break;
      }
      case 'availability': {
        const s = this._signedInApp(c.app);
        const current = s?.shell.controller.availableOutside;
        if (!s || current === null || current === undefined || s.shell.controller.togglingAvailability) break;
        this._task(s.app, 'an availability switch', async () => {
          await s.shell.controller.toggleAvailability(!current);
          if (!current) await s.shell.alerts.askOnce();
        });
        break;
      }
      case 'accept':
      case 'decline': {
        const s = this._signedInApp(c.app);
        if (!s) break;
        const { controller } = s.shell;
        const targets = controller.deliveries.filter(
          (d) => !controller.isBusy(d.id) && (c.t === 'accept' ? d.unassigned : d.unassigned || d.canPickup),
        );
        if (targets.length === 0) break;
        const d = targets[Math.floor(c.pick * targets.length)]!;
        const action = c.t;
        this._task(s.app, `${action} of ${d.id}`, async () => {
          const failure = await controller.runAction(action, d.id);
          if (failure === null && action === 'accept') void controller.refresh();
        });
        break;
      }
      case 'open': {
        const s = this._signedInApp(c.app);
        const list = s?.shell.controller.deliveries ?? [];
        if (!s || list.length === 0) break;
        s.shell.controller.markSeen(list[Math.floor(c.pick * list.length)]!.id);
        break;
      }
      case 'code': {
        const s = this._signedInApp(c.app);
        if (!s) break;
        const { app, shell } = s;
        const { controller } = shell;
        const targets = controller.deliveries.filter(
          (d) =>
            (d.canPickup || d.canDeliver) &&
            !controller.isBusy(d.id) &&
            controller.steps.waitingFor(d.id) === null,
        );
        if (targets.length === 0) break;
        const d = targets[Math.floor(c.pick * targets.length)]!;
        const action: 'pickup' | 'deliver' =
          d.canPickup && !(d.canDeliver && c.deliverFirst) ? 'pickup' : 'deliver';
        const held = this.backend.delivery(d.id);
        const right = action === 'pickup' ? (held?.pickupCode ?? 'ABC123') : (held?.deliveryCode ?? '1234');
        const code = c.right
          ? right
          : action === 'pickup'
            ? right === 'ZZZZZZ'
              ? 'YYYYYY'
              : 'ZZZZZZ'
            : right === '0000'
              ? '9999'
              : '0000';
        const riderId = this.riderIdOf(shell);
        this._typedBy.add(`${shell.riderKey}:${d.id}`);
        this._task(app, `a ${action} code for ${d.id}`, async () => {
          const failure = await controller.submitCode(action, d.id, code);
          if (failure === null) {
            this._checkApplied(
              app,
              shell,
              action,
              d.id,
              action === 'pickup' ? 'Pickup confirmed.' : 'Delivered.',
            );
            return;
          }
          if (!failure.noReply || !c.later || shell.disposed) return;
          for (const w of this._waiting)
            if (w.resolved === null && w.riderKey === shell.riderKey && w.deliveryId === d.id)
              w.resolved = 'replaced';
          const waiting: WaitingCode = {
            riderId,
            riderKey: shell.riderKey,
            deliveryId: d.id,
            action,
            code,
            saved: false,
            onFile: false,
            sharedFiles: false,
            app,
            failedReadsBefore: app.files.failedStepFileReads,
            resolved: null,
          };
          this._waiting.push(waiting);
          await controller.steps.add({ action, deliveryId: d.id, orderNo: d.orderNo, code });
          waiting.saved = true;
        });
        break;
      }
      case 'cancelSending': {
        const s = this._signedInApp(c.app);
        const steps = s?.shell.controller.steps.steps ?? [];
        if (!s || steps.length === 0) break;
        const step = steps[Math.floor(c.pick * steps.length)]!;
        if (s.shell.controller.steps.isSending(step.deliveryId)) break;
        this._resolve(s.shell, step.deliveryId, 'cancelled');
        this._task(s.app, 'a cancel', () => s.shell.controller.steps.cancel(step.deliveryId));
        break;
      }
      case 'testAlert': {
        const s = this._signedInApp(c.app);
        s?.shell.alerts.testAlert();
        break;
      }
      case 'appState': {
        const app = this._appFor(c.app);
        app?.setForeground(!app.foreground);
        break;
      }
      case 'assign':
      case 'offer': {
        const rider = RIDERS[c.rider];
        this.backend.dev('POST', '/dev/orders', {
          rider: rider.email,
          assign: c.t === 'assign',
          status: c.status,
        });
        break;
      }
      case 'cancel':
      case 'takenByOther':
      case 'moveOn': {
        const open = this.backend
          .openDeliveries()
          .filter((d) => (c.t === 'takenByOther' ? d.riderId === null && d.status !== 'on_the_way' : true));
        if (open.length === 0) break;
        // Half the cancels hit an order with a step waiting to be sent, when there is one.
        const waiting = new Set(
          this.live.flatMap((a) => a.shell?.controller.steps.steps.map((w) => w.deliveryId) ?? []),
        );
        const withSteps = open.filter((d) => waiting.has(d.id));
        const [among, share] =
          c.t === 'cancel' && withSteps.length > 0 && c.pick < 0.5 ? [withSteps, c.pick * 2] : [open, c.pick];
        const d = among[Math.min(among.length - 1, Math.floor(share * among.length))]!;
        if (c.t === 'cancel') this.backend.setStatus(d.id, 'cancelled');
        else if (c.t === 'takenByOther')
          this.backend.setStatus(d.id, d.status === 'new' ? 'accepted' : d.status, OTHER_RIDER);
        else {
          const next: Record<string, string> = {
            new: 'preparing',
            accepted: 'preparing',
            preparing: 'ready',
          };
          if (next[d.status]) this.backend.setStatus(d.id, next[d.status]!);
        }
        break;
      }
      case 'time':
        await this.advance(c.ms);
        break;
      case 'expireAccess':
        if (c.young) this.backend.dev('POST', '/dev/sessions/expire', { rider: RIDERS[c.rider].email });
        else this.backend.expireOldAccess(RIDERS[c.rider].id, 60_000);
        break;
      case 'revoke': {
        const sessions = this.backend.liveSessions(RIDERS[c.rider].id);
        if (sessions.length > 0) this.backend.revokeSession(sessions[Math.floor(c.pick * sessions.length)]!);
        break;
      }
      case 'offline':
        this.network.goOffline(c.ms);
        break;
      case 'fault':
        this.network.arm(c.fault, c.target);
        break;
      case 'stuck': {
        // An order the backend cannot act on: most often the first in line of the steps waiting
        // to be sent, then any other with a step waiting, else any open order.
        const queues = this.live.map((a) => a.shell?.controller.steps.steps.map((w) => w.deliveryId) ?? []);
        const first = [...new Set(queues.flatMap((q) => q.slice(0, 1)))];
        const waiting = [...new Set(queues.flat())];
        const ids =
          first.length > 0 && c.pick < 0.6
            ? first
            : waiting.length > 0
              ? waiting
              : this.backend.openDeliveries().map((d) => d.id);
        if (ids.length === 0) break;
        const share = c.pick < 0.6 ? c.pick / 0.6 : (c.pick - 0.6) / 0.4;
        this.network.stick(ids[Math.min(ids.length - 1, Math.floor(share * ids.length))]!, c.ms);
        break;
      }
      case 'fileReadFails': {
        const app = this._appFor(c.app);
        if (app && c.steps === true) app.files.failStepReads += 1;
        else if (app) app.files.failReads += 1;
        break;
      }
      case 'kill': {
        const app = this._appFor(c.app);
        if (!app) break;
        if (this._holds.crossRider && this.live.some((a) => a !== app && a.signingIn !== null)) break;
        app.kill();
        for (const w of this._waiting)
          if (w.resolved === null && !w.saved) w.resolved = 'killed before it was saved';
        this._goneWith(app);
        // The rider opens the app again.
        this.startApp();
        break;
      }
      case 'second': {
        // A start that reads the token file while another app's sign-in is about to replace it.
        const crossing = this._holds.crossRider && this.live.some((a) => a.signingIn !== null);
        const closing = this.live.length >= 2 ? this._appFor(c.app) : null;
        if (closing) {
          closing.close();
          this._goneWith(closing);
        } else if (!crossing) this.startApp();
        break;
      }
      case 'calm':
        await this.calm();
        break;
    }
  }

  /** No more faults: once every list pause is over, two poll periods bring each shell the backend's list. */
  async calm(): Promise<void> {
    this.network.calm();
    // The files' faults stop too: reads still set to fail would keep a step that is known only
    // on file from its shell round after round.
    for (const app of this.live) {
      app.files.failReads = 0;
      app.files.failStepReads = 0;
    }
    // A list pause that a reply still on its way brings is waited out too.
    let waited = this.clock.now();
    for (;;) {
      const now = this.clock.now();
      // From the end of the last exchange that met a fault (a slow reply runs to its time-out).
      let until = Math.max(now, this.network.faultEndsAt);
      for (const p of this.network.pauses) if (p.target === 'list' && p.until > until) until = p.until;
      // An order the backend can act on again before the wait is over is a fault that ends then;
      // one stuck for longer than that stays stuck while the rest comes right.
      for (;;) {
        const end = this.network.stuckEnding(until, until + 2 * POLL_PERIOD_MS + 3_000);
        if (end === null) break;
        until = end;
      }
      await this.advance(until - now + 2 * POLL_PERIOD_MS + 3_000);
      const later = this.network.pauses.some((p) => p.target === 'list' && p.until > waited && p.from > now);
      waited = this.clock.now();
      if (!later) break;
    }
    if (this._violations.length > 0) return;
    for (const app of this.live) {
      const shell = app.shell;
      if (!shell || app.session.status !== SessionStatus.signedIn || app.tasks > 0) continue;
      if (shell.sessionId !== null && this.backend.sessionRevoked(shell.sessionId)) continue;
      const riderId = this.riderIdOf(shell);
      // A step waits only behind trouble of its own delivery's: another order the backend cannot
      // act on holds up none of it.
      for (const step of shell.controller.steps.steps)
        if (!this.network.isStuck(step.deliveryId))
          this.fail(
            5,
            `two poll periods after the faults stopped, app ${app.id}'s shell of rider ${riderId} still waits to send the ${step.action} code for delivery ${step.deliveryId}${this._stuckOthers(shell)}`,
          );
      const expected = this.backend.listOf(riderId).map((d) => `${d.id}:${d.status}`);
      const shown = shell.controller.deliveries.map((d) => `${d.id}:${d.status}`);
      if (expected.join(',') !== shown.join(','))
        this.fail(
          5,
          `two poll periods after the faults stopped, app ${app.id} shows rider ${riderId} [${shown.join(', ')}] where the backend holds [${expected.join(', ')}]`,
        );
    }
  }

  private _stuckOthers(shell: Shell): string {
    const stuck = shell.controller.steps.steps
      .map((s) => s.deliveryId)
      .filter((id) => this.network.isStuck(id));
    return stuck.length === 0 ? '' : ` (the backend cannot act on delivery ${stuck.join(', ')})`;
  }

  // ---- the checks after every command

  check(): void {
    this._noteAssignments();
    this._checkShells();
    this._checkWaiting();
    this._checkTokenFile();
    if (unhandled.length > 0) this.fail(7, `unhandled rejection: ${unhandled.splice(0).join('; ')}`);
    // No thief works in the shift: a refresh token presented again after its pair was used is the
    // app's own doing, and it costs the rider the session.
    for (const t of this.network.thefts.splice(0))
      // A session the rider logged out of elsewhere, unheard by the backend, ends all the same.
      if (t.sessionId === null || !this._loggedOut.has(t.sessionId))
        this.fail(
          2,
          `app ${t.app} presented a refresh token of session ${t.sessionId ?? '?'} again after a pair made from it was used, and the backend revoked the session`,
        );
    if (this.backend.crashes.length > 0)
      this.fail(7, `the backend failed: ${this.backend.crashes.splice(0).join('; ')}`);
  }

  private _noteAssignments(): void {
    for (const d of this.backend.openDeliveries()) {
      if (d.riderId === null) continue;
      let riders = this._everAssigned.get(d.id);
      if (!riders) this._everAssigned.set(d.id, (riders = new Set()));
      riders.add(d.riderId);
    }
  }

  private _checkShells(): void {
    for (const app of this.apps) {
      for (const shell of app.shells) {
        if (shell.disposed && app.alive) {
          const left = this.clock.pending(shell.owner);
          if (left > 0)
            this.fail(7, `app ${app.id}'s shell ${shell.id} left ${left} timer(s) after its dispose`);
        }
      }
      const shell = app.shell;
      if (!app.alive || !shell) continue;
      const riderId = this.riderIdOf(shell);
      // "No connection" only while there is none: any reply since it came up takes it away.
      const replied = this.network.lastReply.get(app.id) ?? -1;
      if (shell.controller.offlineSince !== null && replied > shell.offlineRaisedAt)
        this.fail(
          5,
          `app ${app.id} still says there is no connection, though a reply came at ${((replied - START) / 1000).toFixed(3)}s`,
        );
      // A delivery of the rider's that the backend has not changed since the shell showed it
      // stays on the list: no reply may wipe it.
      const shownNow = new Set(shell.controller.deliveries.map((d) => d.id));
      for (const [id, at] of shell.ownShownAt) {
        if (shownNow.has(id)) continue;
        shell.ownShownAt.delete(id);
        const held = this.backend.delivery(id);
        if (held && held.riderId === riderId && OPEN.has(held.status) && held.changedAt < at)
          this.fail(
            5,
            `app ${app.id}'s shell of rider ${riderId} no longer shows delivery ${id} (${held.status}), which the backend has not changed since it was shown`,
          );
      }
      for (const d of shell.controller.deliveries) {
        const held = this.backend.delivery(d.id);
        if (!d.unassigned && held && held.riderId === riderId && !shell.ownShownAt.has(d.id))
          shell.ownShownAt.set(d.id, this.clock.now());
        shell.seen.add(d.id);
        const holders = this._everAssigned.get(d.id);
        if (!d.unassigned && holders !== undefined && !holders.has(riderId))
          this.fail(
            3,
            `app ${app.id}'s shell of rider ${riderId} shows delivery ${d.id} as its own; only rider ${[...holders].join(', ')} held it`,
          );
      }
      for (const step of shell.controller.steps.steps)
        if (!this._typedBy.has(`${shell.riderKey}:${step.deliveryId}`))
          this.fail(
            3,
            `app ${app.id}'s shell of rider ${riderId} holds a waiting step for ${step.deliveryId} that its rider never typed`,
          );
    }
  }

  private _pendingOnFile(): string | null {
    try {
      return readFileSync(join(this.dir, 'pending.json'), 'utf8');
    } catch {
      return null;
    }
  }

  /**
   * The steps typed in `app`, now gone, while the steps' file could not be read, and not on it
   * yet: they lived only in its memory.
   */
  private _goneWith(app: AppInstance): void {
    const onFile = this._pendingOnFile();
    for (const w of this._waiting)
      if (
        w.resolved === null &&
        w.app === app &&
        app.files.failedStepFileReads > w.failedReadsBefore &&
        !(
          onFile !== null &&
          (decodePending(onFile, w.riderKey) ?? []).some(
            (s) => s.deliveryId === w.deliveryId && s.code === w.code,
          )
        )
      )
        w.resolved = 'gone with its app before the file could take it';
  }

  private _checkWaiting(): void {
    const onFile = this._pendingOnFile();
    for (const w of this._waiting) {
      if (w.resolved !== null || !w.saved) continue;
      if (this.live.some((a) => a.shell !== null && a.shell.riderKey !== w.riderKey)) w.sharedFiles = true;
      const d = this.backend.delivery(w.deliveryId);
      if (
        this._applied.has(`${w.action}:${w.deliveryId}:${w.riderId}`) ||
        (d &&
          d.riderId === w.riderId &&
          (w.action === 'pickup' ? PICKUP_DONE.has(d.status) : d.status === 'delivered'))
      ) {
        w.resolved = 'applied';
        continue;
      }
      const held = this.live.some(
        (a) =>
          a.shell !== null &&
          a.shell.riderKey === w.riderKey &&
          a.shell.controller.steps.steps.some((s) => s.deliveryId === w.deliveryId && s.code === w.code),
      );
      if (held) {
        if (
          onFile !== null &&
          (decodePending(onFile, w.riderKey) ?? []).some((s) => s.deliveryId === w.deliveryId)
        )
          w.onFile = true;
        continue;
      }
      // Kept on file for the rider, whoever else works on these files: the next start of their shell
      // sends it.
      const onDisk =
        onFile !== null &&
        (decodePending(onFile, w.riderKey) ?? []).some(
          (s) => s.deliveryId === w.deliveryId && s.code === w.code,
        );
      if (onDisk) {
        w.onFile = true;
        continue;
      }
      this.fail(
        1,
        `the ${w.action} code for delivery ${w.deliveryId} that rider ${w.riderId} left to send is gone: not sent, not waiting, not refused${w.onFile ? '' : ' (it never reached the file)'}${w.sharedFiles ? ", after another rider's shell worked on the same files" : ''}`,
      );
      w.resolved = 'lost';
    }
  }

  /** The backend session of the pair in the token file; null without one. */
  private _fileSession(): number | null {
    try {
      const pair = JSON.parse(readFileSync(join(this.dir, 'session.json'), 'utf8')) as {
        access_token?: string;
      };
      const owner =
        typeof pair.access_token === 'string' ? this.network.tokens.get(pair.access_token) : undefined;
      return owner?.sessionId ?? null;
    } catch {
      return null;
    }
  }

  private _checkTokenFile(): void {
    const session = this._fileSession();
    const before = this._tokenSession;
    this._tokenSession = session;
    if (before === null || session === before) return;
    // A sign-in stores its new session over the old one (sessions begin only with a sign-in); a
    // log-out or the backend's refusal ends it.
    if (session !== null) return;
    // A sign-in in this same step may have replaced it before its own session ended.
    if (this._signInStep === this.step) return;
    const loggedOut = this.apps.some((a) => a.loggingOut > 0 || a.loggedOutStep === this.step);
    if (loggedOut || this.backend.sessionRevoked(before)) return;
    this.fail(
      2,
      `the token file lost session ${before}, which the backend still holds valid, without a log-out`,
    );
  }

  async runAll(commands: readonly Command[]): Promise<ShiftResult> {
    this.startApp();
    // The first start finds no token file: the sign-in screen is up before the first command.
    await this.settle();
    for (const [i, c] of commands.entries()) {
      this.step = i;
      this.note(`== ${describe(c)}`);
      try {
        await this.run(c);
        await this.advance(c.gap);
      } catch (e) {
        if (e instanceof Stop) throw e;
        this.fail(
          7,
          `the command ${describe(c)} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
      this.check();
      if (this._violations.length > 0)
        return {
          violation: this._violations[0]!,
          steps: i + 1,
          covered: this.clock.now() - START,
          stats: this.stats(),
        };
    }
    // The end of the shift: the faults stop and the lists must come right.
    this.step = commands.length;
    await this.calm();
    this.check();
    return {
      violation: this._violations[0] ?? null,
      steps: commands.length,
      covered: this.clock.now() - START,
      stats: this.stats(),
    };
  }

  stats(): Record<string, number> {
    const out: Record<string, number> = {
      apps: this.apps.length,
      shells: this.apps.reduce((n, a) => n + a.shells.length, 0),
      requests: this.network.requests.length,
      waitingCodes: this._waiting.length,
      shown: this.apps.reduce((n, a) => n + a.shells.reduce((m, s) => m + s.shown.length, 0), 0),
      arrivals: this.apps.reduce((n, a) => n + a.shells.reduce((m, s) => m + s.arrivals.length, 0), 0),
      delivered: this.backend.ctx.db.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM deliveries WHERE status = 'delivered'",
      )!.n,
    };
    for (const r of this.network.requests) {
      const key = `${r.path.replace('/api/app/', '')}${r.action ? ':' + r.action : ''}`;
      out[key] = (out[key] ?? 0) + 1;
    }
    for (const w of this._waiting) out[`waiting:${w.resolved}`] = (out[`waiting:${w.resolved}`] ?? 0) + 1;
    return out;
  }
}

/** Runs one shift from `seed`'s commands (or the ones given), deterministically. */
export async function runShift(
  seed: number,
  commands: readonly Command[],
  trace?: (lines: readonly string[]) => void,
  holds: Holds = HELD_BACK,
): Promise<ShiftResult> {
  listenForUnhandled();
  unhandled.length = 0;
  const random = Math.random;
  const order = new Random(seed ^ 0x0dde);
  // The backend's made-up orders and the files' temporary names come from the shift's seed.
  Math.random = () => order.next();
  const world = new World(seed, trace !== undefined, holds);
  try {
    return await world.runAll(commands);
  } finally {
    if (trace && world.trace) trace(world.trace);
    Math.random = random;
    world.dispose();
    // What the killed apps left hanging never ends; what the world set going has no more time.
    await realImmediate();
  }
}
