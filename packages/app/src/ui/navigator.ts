import type { ReactNode } from 'react';
import { Notifier } from './notifier.ts';

export interface RouteSettings {
  /** The route's name; the home route is "/". */
  name?: string;
  /** A dialog or sheet drawn over the page below it, rather than a full page. */
  dialog?: boolean;
  /** The page takes the host's Back itself instead of being popped by it. */
  onBack?: () => void;
  /** What the page was opened for (a conversation page: its room id), for those who look it up. */
  arguments?: unknown;
}

let nextRouteId = 1;

/** One page (or dialog) of a navigator: what it builds, its name, and the result its pusher awaits. */
export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  private resolvePopped!: (value: unknown) => void;
  /** Completes with the pop result once the route has left the navigator. */
  readonly popped: Promise<T | undefined>;
  /** Screen names mounted in this route's subtree, by the order in which they first rendered. */
  readonly screens = new Map<number, string>();

  constructor(
    readonly build: () => ReactNode,
    settings: RouteSettings = {},
  ) {
    this.settings = settings;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.resolvePopped = resolve as (value: unknown) => void;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }

  /** @internal */
  complete(result: T | undefined): void {
    this.resolvePopped(result);
  }
}

/** Told whenever the route on top of a navigator changes. */
export interface NavigatorObserver {
  didChangeTop(route: PageRoute | undefined): void;
}

export type RouteFactory = () => PageRoute;

/** The stack of one navigator: push, pop, await pop, pop to first, replace and named routes. */
export class NavigatorState extends Notifier {
  private stack: readonly PageRoute[] = [];
  readonly observers: NavigatorObserver[] = [];

  constructor(
    home?: PageRoute,
    private readonly named: Readonly<Record<string, RouteFactory>> = {},
  ) {
    super();
    if (home) this.stack = [home];
  }

  /** The routes, bottom first; a new array after every change. */
  readonly snapshot = (): readonly PageRoute[] => this.stack;

  get routes(): readonly PageRoute[] {
    return this.stack;
  }

  get top(): PageRoute | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  push<T>(route: PageRoute<T>): Promise<T | undefined> {
    this.change([...this.stack, route as PageRoute]);
    return route.popped;
  }

  /** Pushes the route registered under a name; a name without a route is a programming error. */
  pushNamed<T>(name: string): Promise<T | undefined> {
    const factory = this.named[name];
    if (!factory) throw new Error(`No route named ${name}`);
    return this.push(factory() as PageRoute<T>);
  }

  /** Pops the top route with a result; the first route stays. Answers whether a route was popped. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || !this.canPop) return false;
    this.change(this.stack.slice(0, -1));
    top.complete(result);
    return true;
  }

  /** Pops while the top route is not the first and `predicate` holds for it. */
  popWhile(predicate: (route: PageRoute) => boolean): void {
    while (this.canPop && this.top && predicate(this.top)) this.pop();
  }

  popToFirst(): void {
    this.popWhile(() => true);
  }

  /** Puts a route in place of the top one (the first route too). */
  replace<T>(route: PageRoute<T>): Promise<T | undefined> {
    const old = this.top;
    this.change([...this.stack.slice(0, -1), route as PageRoute]);
    old?.complete(undefined);
    return route.popped;
  }

  /** Removes one route wherever it lies. */
  remove<T>(route: PageRoute<T>): void {
    const r0 = route as PageRoute;
    if (!this.stack.includes(r0)) return;
    this.change(this.stack.filter((r) => r !== r0));
    route.complete(undefined);
  }

  private change(next: readonly PageRoute[]): void {
    const before = this.top;
    this.stack = next;
    this.notify();
    if (this.top !== before) for (const o of [...this.observers]) o.didChangeTop(this.top);
  }
}

/** The handle through which code without a page of its own reaches a navigator. */
export class NavigatorKey {
  currentState: NavigatorState | undefined;
}
