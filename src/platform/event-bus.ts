/*
 * Delivers a named notification synchronously to the listeners subscribed to that name;
 * subscribing hands back the function that ends the subscription.
 */
import { Injectable } from '@angular/core';

export type Listener = (payload: Record<string, unknown>) => void;

/** The app-wide notification channel: named notifications, each with one payload record, nothing replayed. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly listeners = new Map<string, Set<Listener>>();

  subscribe(name: string, listener: Listener): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  publish(name: string, payload: Record<string, unknown>): void {
    const listeners = this.listeners.get(name);
    if (!listeners?.size) return;
    // Runs over a copy, so a listener that subscribes or unsubscribes meanwhile does not change
    // this round.
    for (const listener of [...listeners]) listener(payload);
  }
}
