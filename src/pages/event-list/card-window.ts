import { signal } from '@angular/core';

/** Height assumed for a card that has not been drawn yet. */
const ESTIMATED_CARD_HEIGHT = 250;

/** How far beyond the visible part of the list blocks are kept drawn. */
const MARGIN = '1200px 0px';

/** A list of at most this many blocks is drawn whole. */
const SHORT_LIST_BLOCKS = 4;

/**
 * Keeps a long list light: the cards are grouped in blocks, and only the blocks near the visible part
 * of the scrolling area hold their cards. The others are empty boxes of the height last measured
 * (or estimated), so the scroll position and the scrollbar stay right.
 */
export class CardWindow {
  /** Indexes of the blocks whose cards are drawn. */
  readonly live = signal<ReadonlySet<number>>(new Set([0, 1]));

  private readonly heights = new Map<string, number>();
  private observer?: IntersectionObserver;
  private blocks: readonly HTMLElement[] = [];

  /** Starts watching once the scrolling area exists; without IntersectionObserver every block stays drawn. */
  async attach(scroller: Promise<HTMLElement>): Promise<void> {
    if (typeof IntersectionObserver === 'undefined') return;
    const root = await scroller;
    this.observer = new IntersectionObserver((entries) => this.update(entries), { root, rootMargin: MARGIN });
    this.watch(this.blocks);
  }

  /** Watches these block elements (again), e.g. after the list changed; a short list is simply drawn whole. */
  watch(blocks: readonly HTMLElement[]): void {
    this.blocks = blocks;
    this.observer?.disconnect();
    if (blocks.length <= SHORT_LIST_BLOCKS || typeof IntersectionObserver === 'undefined') {
      this.live.set(new Set(blocks.map((_, index) => index)));
    } else if (this.observer) {
      blocks.forEach((block) => this.observer!.observe(block));
    } else {
      // Until the scrolling area is ready, the top of the list.
      this.live.set(new Set([0, 1]));
    }
  }

  /** The height to keep for an undrawn block: as last drawn, or estimated from its number of cards. */
  height(key: string, cards: number): number {
    return this.heights.get(key) ?? cards * ESTIMATED_CARD_HEIGHT;
  }

  stop(): void {
    this.observer?.disconnect();
  }

  private update(entries: IntersectionObserverEntry[]): void {
    // While a screen lies over the list it is not displayed: every block reports as out of sight with no
    // height. Those reports say nothing about scrolling, and acting on them would move the list.
    if (!entries[0]?.rootBounds?.height) return;
    const live = new Set(this.live());
    for (const entry of entries) {
      const block = entry.target as HTMLElement;
      const index = Number(block.dataset['block']);
      if (entry.isIntersecting) {
        live.add(index);
      } else if (live.delete(index) && block.dataset['key'] && entry.boundingClientRect.height > 0) {
        this.heights.set(block.dataset['key'], entry.boundingClientRect.height);
      }
    }
    this.live.set(live);
  }
}

/** The list cut into blocks of `size`, each with a key made of its records' ids. */
export function blocksOf<T extends { id: unknown }>(
  items: readonly T[],
  size: number,
): { key: string; items: T[] }[] {
  const blocks: { key: string; items: T[] }[] = [];
  for (let start = 0; start < items.length; start += size) {
    const slice = items.slice(start, start + size);
    blocks.push({ key: slice.map((item) => String(item.id)).join(','), items: slice });
  }
  return blocks;
}
