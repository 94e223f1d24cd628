// The countdown of a send-code button: after a code was sent the button shows the seconds left
// and ignores presses; when the time is up it offers to send again.
import { useCountDown } from '@vant/use';
import { ref } from 'vue';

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

/** Vant's countdown (measured against the clock, so a web view that holds timers back in the
 * background still ends on time), with the send button's labels on top. */
export function useCountdown(options: CountdownOptions): Countdown {
  const sent = ref(false);
  const clock = useCountDown({ time: 0 });
  const remaining = () => Math.floor(clock.current.value.total / 1000);

  function start(): void {
    if (remaining() > 0) return;
    sent.value = true;
    clock.reset(options.seconds * 1000);
    clock.start();
  }

  function stop(): void {
    clock.reset(0);
  }

  return {
    get label() {
      if (remaining() > 0) return `${remaining()}秒`;
      return sent.value ? options.resendLabel : options.idleLabel;
    },
    get running() {
      return remaining() > 0;
    },
    get remaining() {
      return remaining();
    },
    start,
    stop,
  };
}
