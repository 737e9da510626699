/**
 * The simulated phone of the e2e build, driven through its debug hook `window.tovraDevice`
 * (app/README.md lists the hooks; SELECTORS.md lists those the tests use).
 */
import type { Page } from '@playwright/test';

export type RunningPlatform = 'android' | 'ios' | 'mobileweb' | 'desktop';
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** Read by the app when it starts; give it before the first `page.goto`. */
export interface DeviceSetup {
  platform?: RunningPlatform;
  installedVersion?: string;
  language?: string | null;
  pushPermission?: PushPermission;
  confirmAnswer?: boolean;
  /** Whether an app opens a link given to `canOpen` (Google Maps on iOS); true unless told. */
  canOpenLinks?: boolean;
}

export interface RecordedCall {
  port: string;
  method: string;
  args: unknown[];
}

/** The hooks as the app offers them on `window.tovraDevice`. */
interface DeviceHooks {
  setPlatform(kind: RunningPlatform): void;
  setInstalledVersion(version: string): void;
  setLanguage(code: string | null): void;
  pressBack(): void;
  emitLocationError(code: string, message?: string): void;
  setCanOpenLinks(answer: boolean): void;
  setConfirmAnswer(answer: boolean): void;
  setPushPermission(permission: PushPermission): void;
  emitPushToken(token: string): void;
  tapNotification(data: Record<string, unknown>): void;
  calls(port?: string): RecordedCall[];
  clearCalls(): void;
  storedKeys(): { plain: string[]; secure: string[] };
  clearSecureStore(): void;
}

type Hook = keyof DeviceHooks;
type Async<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;

export type Device = { [K in Hook]: Async<DeviceHooks[K]> } & {
  /** Sets what the phone is like when the app starts; call before the first `page.goto`. */
  setup(setup: DeviceSetup): Promise<void>;
  /** Waits until the app has started and its hook answers. */
  ready(): Promise<void>;
};

const HOOKS: Hook[] = [
  'setPlatform',
  'setInstalledVersion',
  'setLanguage',
  'pressBack',
  'emitLocationError',
  'setCanOpenLinks',
  'setConfirmAnswer',
  'setPushPermission',
  'emitPushToken',
  'tapNotification',
  'calls',
  'clearCalls',
  'storedKeys',
  'clearSecureStore',
];

export function device(page: Page): Device {
  const call = (name: Hook, args: unknown[]) =>
    page.evaluate(
      ({ name, args }) => {
        const hooks = (window as unknown as { tovraDevice?: Record<string, (...a: unknown[]) => unknown> })
          .tovraDevice;
        if (!hooks)
          throw new Error('window.tovraDevice is missing: is this the e2e build, and has the app started?');
        return hooks[name]!(...args);
      },
      { name, args },
    );
  const hooks = Object.fromEntries(HOOKS.map((name) => [name, (...args: unknown[]) => call(name, args)]));
  return {
    ...(hooks as { [K in Hook]: Async<DeviceHooks[K]> }),
    setup: async (setup) => {
      await page.addInitScript((value) => {
        (window as unknown as { tovraDeviceSetup: unknown }).tovraDeviceSetup = value;
      }, setup);
    },
    ready: async () => {
      await page.waitForFunction(() => 'tovraDevice' in window);
    },
  };
}
