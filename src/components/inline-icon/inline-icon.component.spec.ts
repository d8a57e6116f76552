/*
 * Draws icons through a small host component whose first icon takes its name from a signal while
 * the second keeps a fixed one. The single test registers three pictures, then changes the signal
 * step by step and reads both icons after each change detection. The fixed icon is the control: it
 * must keep its square throughout.
 */
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { addInlineIcons, InlineIcon } from './inline-icon.component';

const SQUARE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><rect width='512' height='512'/></svg>";
const RING =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><circle cx='256' cy='256' r='192' class='ionicon-fill-none ionicon-stroke-width'/></svg>";
/** Not one svg element: read on its own, it keeps the other pictures in their places. */
const BROKEN = 'data:image/svg+xml;utf8,<p>no</p><p>picture</p>';

@Component({
  imports: [InlineIcon],
  template: `<app-icon [name]="first()" /><app-icon name="test-square" />`,
})
class TwoIcons {
  readonly first = signal('test-square');
}

describe('InlineIcon', () => {
  it('draws each registered picture as its own inline copy, hidden from screen readers, and follows its name', () => {
    // The key `testSquare` is drawn as "test-square". The broken picture comes first and holds two
    // elements, so parsing all three together gives four elements for three pictures; without the
    // separate reading that follows, the square and the ring would be shifted.
    addInlineIcons({ testBroken: BROKEN, testSquare: SQUARE, testRing: RING });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(TwoIcons);
    fixture.detectChanges();
    const icons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('app-icon')];
    const drawn = () => icons.map((icon) => icon.firstElementChild?.firstElementChild?.tagName ?? 'nothing');

    expect(drawn()).toEqual(['rect', 'rect']);
    // A DOM node has only one place, so sharing one svg would empty the first icon.
    expect(icons[0].firstElementChild).not.toBe(icons[1].firstElementChild);
    expect(icons.map((icon) => icon.getAttribute('aria-hidden'))).toEqual(['true', 'true']);

    fixture.componentInstance.first.set('test-ring');
    fixture.detectChanges();
    expect(drawn()).toEqual(['circle', 'rect']);

    for (const name of ['test-broken', 'never-registered']) {
      fixture.componentInstance.first.set(name);
      fixture.detectChanges();
      expect(drawn()).toEqual(['nothing', 'rect']);
    }
    expect(warn).toHaveBeenCalledWith('No picture can be drawn for the icon "never-registered".');
  });
});
