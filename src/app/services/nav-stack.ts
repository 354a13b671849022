import {
  type InputSignalWithTransform,
  Injectable,
  InjectionToken,
  type Type,
  computed,
  inject,
  signal,
} from '@angular/core';

import { SerialQueue } from './serial-queue';

/**
 * The app's screens: the screen table (`screens.ts`) adds its own type here,
 * so that the names and parameters below are read off the screens, while
 * this module, and everything that names a screen, imports none of them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the screen table
export interface AppScreens {}

export type ScreenName = keyof AppScreens;
export type ScreenTable = Record<ScreenName, () => Promise<Type<unknown>>>;

/** The component class a screen's loader resolves to. */
type ScreenClass<N extends ScreenName> = AppScreens[N] extends () => Promise<infer C> ? C : never;

/** The type a signal input accepts (its transform's argument, if it has one); never for any other member. */
type Accepted<M> = M extends InputSignalWithTransform<infer _Read, infer Value> ? Value : never;

/**
 * The navigation parameters a component takes: one per signal input, of the
 * type the input accepts, each optional (a screen must show without them).
 */
export type InputsOf<C> = { -readonly [K in keyof C as [Accepted<C[K]>] extends [never] ? never : K]?: Accepted<C[K]> };

/**
 * Each screen's navigation parameters, read off its inputs: renaming an input
 * or misspelling a parameter fails to compile where the screen is asked for.
 */
export type ScreenParams = {
  [N in ScreenName]: ScreenClass<N> extends abstract new (...args: never) => infer I ? InputsOf<I> : never;
};

/** The parameters a navigation call passes to a screen: none to a screen without inputs. */
export type ScreenParamsArgs<N extends ScreenName> = [keyof ScreenParams[N]] extends [never]
  ? []
  : [params?: ScreenParams[N]];

/** Navigation parameters: each becomes an input of the screen. */
export type NavParams = Record<string, unknown>;

/** What `NavStack` needs of the navigation host (`ion-nav`). */
export interface NavHost {
  push(component: Type<unknown>, params?: NavParams): Promise<unknown>;
  setRoot(component: Type<unknown>, params?: NavParams): Promise<unknown>;
  pop(): Promise<unknown>;
  /** Pops every screen above the one at `index` (0 is the root). */
  popTo(index: number): Promise<unknown>;
}

/** The screen table `NavStack` loads screens from, provided at the app's start-up. */
export const SCREEN_TABLE = new InjectionToken<ScreenTable>('SCREEN_TABLE');

/**
 * The stack of screens. Screens are named, not imported; each operation
 * takes effect in the order it was called, whatever the time its screen takes
 * to load.
 */
@Injectable({ providedIn: 'root' })
export class NavStack {
  private readonly screens = inject(SCREEN_TABLE);
  private readonly queue = new SerialQueue();
  private host?: NavHost;
  private hostReady!: (host: NavHost) => void;
  private readonly hostAttached = new Promise<NavHost>((resolve) => (this.hostReady = resolve));
  /** The screens on the stack, root first, as of the last operation issued. */
  private readonly names = signal<readonly ScreenName[]>([]);

  /**
   * The screens whose code has arrived. Asking the module loader again for
   * code it already holds still answers a task later, after whatever else
   * the tap set off (the menu's closing); a screen known here is made at
   * once.
   */
  private readonly arrived = new Map<ScreenName, Type<unknown>>();

  /** Number of screens on the stack, as of the last operation issued. */
  readonly depth = computed(() => this.names().length);
  /** The screen on top, as of the last operation issued; `null` before the first. */
  readonly top = computed(() => this.names().at(-1) ?? null);

  /** Called once by the app's root component with its navigation host. */
  attach(host: NavHost): void {
    this.host = host;
    this.hostReady(host);
  }

  push<N extends ScreenName>(screen: N, ...[params]: ScreenParamsArgs<N>): Promise<unknown> {
    return this.perform(screen, (host, component) => {
      this.names.update((names) => [...names, screen]);
      return host.push(component, params);
    });
  }

  setRoot<N extends ScreenName>(screen: N, ...[params]: ScreenParamsArgs<N>): Promise<unknown> {
    return this.perform(screen, (host, component) => {
      this.names.set([screen]);
      return host.setRoot(component, params);
    });
  }

  pop(): Promise<unknown> {
    return this.queue.run(async () => {
      const host = this.host ?? (await this.hostAttached);
      if (this.depth() <= 1) {
        return false;
      }
      this.names.update((names) => names.slice(0, -1));
      return host.pop();
    });
  }

  /**
   * Goes back to the nearest screen of that name below the top, dropping the
   * screens above it; resolves `false`, changing nothing, when there is none.
   */
  popTo(screen: ScreenName): Promise<boolean> {
    return this.queue.run(async () => {
      const host = this.host ?? (await this.hostAttached);
      const index = this.names().slice(0, -1).lastIndexOf(screen);
      if (index < 0) {
        return false;
      }
      this.names.update((names) => names.slice(0, index + 1));
      await host.popTo(index);
      return true;
    });
  }

  /** Loads a screen's code without showing it (prefetch while the phone is idle). */
  preload(screen: ScreenName): Promise<Type<unknown>> {
    return Promise.resolve(this.code(screen));
  }

  /** A screen's class: at once if its code has arrived, else once it does. */
  private code(screen: ScreenName): Type<unknown> | Promise<Type<unknown>> {
    return (
      this.arrived.get(screen) ??
      this.screens[screen]().then((component) => {
        this.arrived.set(screen, component);
        return component;
      })
    );
  }

  private perform(
    screen: ScreenName,
    act: (host: NavHost, component: Type<unknown>) => Promise<unknown>,
  ): Promise<unknown> {
    let transition: Promise<unknown> = Promise.resolve();
    return this.queue
      .run(async () => {
        const [component, host] = await Promise.all([this.code(screen), this.host ?? this.hostAttached]);
        // The host queues its own transitions in call order; waiting for the
        // animation here would only delay the next operation.
        transition = act(host, component);
      })
      .then(() => transition);
  }
}
