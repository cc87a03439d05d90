// A small named-route stack: replace the current route, push one, or push one removing all below it.
import { Listeners } from '../core/util/listeners';

/**
 * Holds the routes as an array whose last entry is the current one. Changes build a new array and
 * store it before subscribers are told, so a listener that calls getSnapshot sees the new stack.
 * Keys come from one rising counter, so two entries with the same name stay distinct.
 */
export interface RouteEntry {
  name: string;
  key: number;
}

export class RouteStack {
  private routes: readonly RouteEntry[];
  private nextKey = 1;
  private readonly changes = new Listeners();

  constructor(initialRoute: string) {
    this.routes = [{ name: initialRoute, key: this.nextKey++ }];
  }

  /**
   * The initializer reads changes, so that field has to stay declared above this one.
   */
  subscribe = this.changes.subscribe;

  getSnapshot = (): readonly RouteEntry[] => this.routes;

  get current(): RouteEntry {
    return this.routes[this.routes.length - 1] as RouteEntry;
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  push(name: string): void {
    this.set([...this.routes, { name, key: this.nextKey++ }]);
  }

  replace(name: string): void {
    this.set([...this.routes.slice(0, -1), { name, key: this.nextKey++ }]);
  }

  pushAndRemoveAll(name: string): void {
    this.set([{ name, key: this.nextKey++ }]);
  }

  pop(): boolean {
    if (!this.canPop) return false;
    this.set(this.routes.slice(0, -1));
    return true;
  }

  private set(routes: readonly RouteEntry[]): void {
    this.routes = routes;
    this.changes.notify();
  }
}
