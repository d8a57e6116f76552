import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewEncapsulation,
  effect,
  inject,
  input,
} from '@angular/core';

/** The pictures `app-icon` can draw, by ionicons name: each an ionicons data URL ("data:image/svg+xml;utf8,<svg…"). */
const PICTURES = new Map<string, string>();
/** Each picture parsed once; an icon shows a copy. */
const PARSED = new Map<string, SVGSVGElement>();

/**
 * Makes ionicons pictures drawable by `app-icon`, given as ionicons' `addIcons` takes them: the exports of
 * `ionicons/icons` by their own names (`{ logInOutline }`), each drawn by its icon name ("log-in-outline").
 */
export function addInlineIcons(pictures: Record<string, string>): void {
  for (const [name, url] of Object.entries(pictures))
    PICTURES.set(name.replace(/([a-z0-9]|(?=[A-Z]))([A-Z0-9])/g, '$1-$2').toLowerCase(), url);
}

/** The elements of the pictures' markup, in order. Our own pictures from the icon set, never outside input. */
function parse(urls: string[]): Element[] {
  const template = document.createElement('template');
  template.innerHTML = urls.map((url) => url.slice(url.indexOf(',') + 1)).join('');
  return [...template.content.children];
}

/** The named picture; the pictures not parsed yet are parsed together, in one go. */
function parsed(name: string): SVGSVGElement | undefined {
  if (!PARSED.has(name) && PICTURES.has(name)) {
    const waiting = [...PICTURES].filter(([known]) => !PARSED.has(known));
    const svgs = parse(waiting.map(([, url]) => url));
    // Each picture is one svg element; if one is not, each is read apart so that none takes another's place.
    const apart = svgs.length === waiting.length ? svgs : waiting.map(([, url]) => parse([url])[0]);
    waiting.forEach(([known], i) => {
      const svg = apart[i];
      if (svg instanceof SVGSVGElement) PARSED.set(known, svg);
    });
  }
  const svg = PARSED.get(name);
  if (!svg) console.warn(`No picture can be drawn for the icon "${name}".`);
  return svg;
}

/**
 * A decorative icon of the ionicons set drawn as inline SVG in the page, for the screens of the start and
 * their bars: each ion-icon parses its picture in documents of its own and draws it in a shadow root,
 * which on a slow phone adds tens of milliseconds before the first screen shows. It looks like ion-icon (1em
 * square, the text colour) and is hidden from screen readers.
 */
@Component({
  selector: 'app-icon',
  template: '',
  styles: `
    app-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      contain: layout style;
      fill: currentColor;
      box-sizing: content-box;
    }
    app-icon > svg {
      display: block;
      width: 100%;
      height: 100%;
      stroke: currentColor;
    }
    app-icon .ionicon-fill-none {
      fill: none;
    }
    app-icon .ionicon-stroke-width {
      stroke-width: var(--ionicon-stroke-width, 32px);
    }
  `,
  encapsulation: ViewEncapsulation.None,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
})
export class InlineIcon {
  /** The icon's ionicons name, registered with `addInlineIcons`. */
  readonly name = input.required<string>();

  constructor() {
    const host = inject(ElementRef<HTMLElement>).nativeElement as HTMLElement;
    effect(() => {
      const svg = parsed(this.name());
      host.replaceChildren(...(svg ? [svg.cloneNode(true)] : []));
    });
  }
}
