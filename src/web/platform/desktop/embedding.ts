// A page shown inside another page (the picture picker inside the upload dialog) hands its
// return value to the page around it through this pair.
import { inject, onUnmounted, provide, reactive, type InjectionKey } from 'vue';

type ReturnValueSource = () => string;

interface Embedding {
  register(source: ReturnValueSource): () => void;
}

const EMBEDDING: InjectionKey<Embedding> = Symbol('embedded page');

export interface EmbeddedPage {
  /** True once the embedded page has loaded and offers its return value. */
  readonly ready: boolean;
  /** The embedded page's return value; empty before it is ready. */
  returnValue(): string;
}

/** For the page around: the embedded page rendered below this component registers with it. */
export function provideEmbedding(): EmbeddedPage {
  let source: ReturnValueSource | null = null;
  const state = reactive({
    ready: false,
    returnValue: () => (source ? source() : ''),
  });
  provide(EMBEDDING, {
    register(next) {
      source = next;
      state.ready = true;
      return () => {
        if (source !== next) return;
        source = null;
        state.ready = false;
      };
    },
  });
  return state;
}

/** For the embedded page: offers its return value while it is mounted; on its own it does nothing. */
export function useReturnValue(source: ReturnValueSource): void {
  const embedding = inject(EMBEDDING, null);
  if (!embedding) return;
  const unregister = embedding.register(source);
  onUnmounted(unregister);
}
