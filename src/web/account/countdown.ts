// The countdown of a send-code button: after a code was sent the button shows the seconds left
// and ignores presses; when the time is up it offers to send again.
import { getCurrentScope, onScopeDispose, reactive } from 'vue';

export interface CountdownOptions {
  seconds: number;
  /** Shown before the first send. */
  idleLabel: string;
  /** Shown once a countdown has ended. */
  resendLabel: string;
}

export interface Countdown {
  /** What the button shows now. */
  readonly label: string;
  /** True while the seconds run; the button's presses then do nothing. */
  readonly running: boolean;
  /** Seconds left, 0 when not running. */
  readonly remaining: number;
  /** Starts the countdown; does nothing while one runs. */
  start(): void;
  /** Ends a running countdown at once (the page closes). */
  stop(): void;
}

export function useCountdown(options: CountdownOptions): Countdown {
  let timer: ReturnType<typeof setInterval> | undefined;
  let endsAt = 0;
  const state = reactive({ remaining: 0, sent: false });

  function tick(): void {
    // Measured against the clock: a phone's web view may hold timers back while in the background.
    state.remaining = Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));
    if (state.remaining === 0) stop();
  }

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    state.remaining = 0;
  }

  function start(): void {
    if (timer !== undefined) return;
    state.sent = true;
    endsAt = Date.now() + options.seconds * 1000;
    state.remaining = options.seconds;
    timer = setInterval(tick, 1000);
  }

  if (getCurrentScope()) onScopeDispose(stop);

  return {
    get label() {
      if (state.remaining > 0) return `${state.remaining}秒`;
      return state.sent ? options.resendLabel : options.idleLabel;
    },
    get running() {
      return state.remaining > 0;
    },
    get remaining() {
      return state.remaining;
    },
    start,
    stop,
  };
}
