// One React screen under test: a root in the test's document, a fake bridge typed from the contract, and the
// queries and inputs the screen tests share. Screen tests run under `// @vitest-environment happy-dom`.
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { KelvApi } from '../../src/shared/contract.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The methods and subscriptions a test gives the screen; each one keeps its type from the contract. */
export type FakeKelv = Partial<KelvApi>;

/** Installs `methods` as the bridge. A method the test left out fails with its name, not as `undefined`. */
export function installKelv(methods: FakeKelv): KelvApi {
  // Every view that an AI client may drive listens for the agent's events; a screen test need not care.
  const api = new Proxy(
    { onAgentEvent: () => () => undefined, ...methods },
    {
      get(target, name) {
        if (typeof name !== 'string' || name === 'then' || name in target) return Reflect.get(target, name);
        throw new Error(`kelv().${name} is not faked in this test`);
      },
    },
  ) as KelvApi;
  globalThis.kelv = api;
  return api;
}

export interface ScreenHarness {
  readonly container: HTMLElement;
  render(element: ReactElement): Promise<void>;
  /** Lets pending replies and the effects they start run. */
  settle(rounds?: number): Promise<void>;
  unmount(): void;
  text(): string;
  button(label: string): HTMLButtonElement | undefined;
  /** The input named by a label's text, whether the label wraps it or points at it. */
  input(label: string): HTMLInputElement | undefined;
  /** Types into a React-controlled input. */
  type(element: HTMLInputElement, value: string): Promise<void>;
  click(element: HTMLElement | undefined): Promise<void>;
}

export function createScreenHarness(): ScreenHarness {
  const container = document.createElement('div');
  document.body.append(container);
  const root: Root = createRoot(container);

  const settle = async (rounds = 5) => {
    for (let i = 0; i < rounds; i++) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  };

  return {
    container,
    async render(element) {
      await act(async () => root.render(element));
      await settle();
    },
    settle,
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
    text: () => container.textContent ?? '',
    button: (label) => [...container.querySelectorAll('button')].find((b) => b.textContent === label),
    input(label) {
      const named = [...container.querySelectorAll('label')].find((l) => l.textContent === label);
      if (!named) return undefined;
      const found = named.htmlFor
        ? container.querySelector<HTMLInputElement>(`#${named.htmlFor}`)
        : named.querySelector('input');
      return found ?? undefined;
    },
    async type(element, value) {
      await act(async () => {
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
        if (!setter) throw new Error('this document has no input value setter');
        setter.call(element, value);
        element.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    async click(element) {
      if (!element) throw new Error('nothing to click');
      await act(async () => element.click());
      await settle();
    },
  };
}
