// The countdown of a send-code button: after a code was sent the button shows the seconds left
// and ignores presses; when the time is up it offers to send again.
import { useCountDown } from '@vant/use';
import { onBeforeUnmount, ref } from 'vue';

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
  /** Whole seconds left, rounded up (a part of a second still counts); 0 when not running. */
  readonly remaining: number;
  /**
   * Starts the countdown at once; does nothing while one runs. `answered` is the send request the
   * countdown is for: the server's minute begins when the request reaches it, later than the
   * press, so once the answer is in the seconds run again from then and the button never offers
   * a resend the server would still refuse.
   */
  start(answered?: Promise<unknown>): void;
  /** Ends a running countdown at once (the page closes). */
  stop(): void;
}

/** Vant's countdown (measured against the clock, so a web view that holds timers back in the
 * background still ends on time), with the send button's labels on top. */
export function useCountdown(options: CountdownOptions): Countdown {
  const everSent = ref(false);
  // Every frame: Vant's whole-second ticks fall on the floor of the seconds, a frame off the rounded-up ones.
  const clock = useCountDown({ time: 0, millisecond: true });
  const remaining = () => Math.ceil(clock.current.value.total / 1000);
  /** Counts the starts and stops, so that a late answer moves only the countdown it belongs to. */
  let round = 0;

  function run(): void {
    clock.reset(options.seconds * 1000);
    clock.start();
  }

  function start(answered?: Promise<unknown>): void {
    if (remaining() > 0) return;
    everSent.value = true;
    const mine = ++round;
    run();
    // A failed send is no concern of the countdown; a fault in the code still surfaces.
    void answered?.finally(() => {
      if (mine === round) run();
    });
  }

  function stop(): void {
    round++;
    clock.reset(0);
  }
  // An answer that comes after the page closed starts nothing.
  onBeforeUnmount(stop);

  return {
    get label() {
      if (remaining() > 0) return `${remaining()}秒`;
      return everSent.value ? options.resendLabel : options.idleLabel;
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
