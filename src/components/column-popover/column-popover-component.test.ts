/*
 * Renders the column popover from made-up rows and checks the resulting DOM: row looks, the images
 * beside each row, the centre image and the contact link. Each test builds its props with the row
 * factory, passes them to the render helper and queries the elements it returns. Nothing is shared
 * between tests, so each can vary the column letter or an image address by itself.
 */
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { createPage, provideFakes } from '../../testing/page-setup';
import { ColumnLetter } from '../card/card-positions';
import { ColumnPopoverComponent } from './column-popover-component';
import { ColumnPopoverProps, ColumnRow } from './column-row';

/**
 * The markup in the texts makes a wrong rendering visible: read as HTML, row 3 would give "Café 3"
 * and "Artist 3". Row 1 is confirmed, row 2 has the code look and rows 3 to 5 are normal, an order
 * the look test relies on.
 */
function rows(popupImage = ''): ColumnRow[] {
  return [1, 2, 3, 4, 5].map((n) => ({
    title: `Caf&eacute; ${n}`,
    artist: `Artist <b>${n}</b>`,
    look: n === 1 ? 'cell-confirmed' : n === 2 ? 'cell-code' : 'cell-normal',
    popupImage,
  }));
}

function render(props: ColumnPopoverProps) {
  // The fakes come first because the component injects its browser provider while it is
  // constructed.
  const { browser } = provideFakes();
  const { fixture, root } = createPage(ColumnPopoverComponent, { props });
  const rowEls = [...root.querySelectorAll<HTMLElement>('.column-popover-row')];
  return { fixture, root, rowEls, browser };
}

describe('ColumnPopoverComponent', () => {
  it('shows the letter and five rows, each between two placeholder advertisements when there is no image', () => {
    const { root, rowEls } = render({ column: 'N', columns: rows(), imageN3: '' });
    expect(root.querySelector('.column-popover-letter')?.textContent).toBe('N');
    expect(rowEls).toHaveLength(5);
    for (const row of rowEls) {
      const ads = [...row.querySelectorAll('img.column-popover-ad')];
      expect(ads.map((a) => a.getAttribute('alt'))).toEqual(['Add your business here', 'Add your business here']);
      expect(ads[0].getAttribute('src')).toBe('assets/img/card/ad-placeholder.svg');
    }
    // Plain text here: character references and tags appear as written.
    expect(rowEls[2].querySelector('b')?.textContent).toBe('Caf&eacute; 3');
    expect(rowEls[2].querySelector('i')?.textContent).toBe('Artist <b>3</b>');
  });

  it('draws each row in its look', () => {
    const { rowEls } = render({ column: 'B', columns: rows(), imageN3: '' });
    // Reads the second class of the text element, so the look must stay right after
    // column-popover-text in the class list.
    expect(rowEls.map((r) => r.querySelector('.column-popover-text')?.classList.item(1))).toEqual([
      'cell-confirmed',
      'cell-code',
      'cell-normal',
      'cell-normal',
      'cell-normal',
    ]);
  });

  it('uses the popup image on both sides when there is one', () => {
    const { rowEls } = render({ column: 'G', columns: rows('http://img.test/p.png'), imageN3: '' });
    const srcs = [...rowEls[0].querySelectorAll('img.column-popover-ad')].map((a) => a.getAttribute('src'));
    expect(srcs).toEqual(['http://img.test/p.png', 'http://img.test/p.png']);
  });

  it.each<[ColumnLetter, boolean]>([
    ['N', true],
    ['B', false],
  ])('column %s shows the centre image in row 3: %s', (column, shows) => {
    const { rowEls } = render({ column, columns: rows(), imageN3: 'http://img.test/c.png' });
    const centre = rowEls[2].querySelector('.column-popover-text');
    // A missing image gives undefined, which becomes null here to match the expectation for column
    // B.
    expect(centre?.querySelector('img')?.getAttribute('src') ?? null).toBe(shows ? 'http://img.test/c.png' : null);
    // The image replaces the song title, so exactly one of the two is present.
    expect(centre?.querySelector('b') === null).toBe(shows);
    expect(rowEls[1].querySelector('.column-popover-text img')).toBeNull();
  });

  it('opens the contact page in the system browser from the contact icon', () => {
    const { root, browser } = render({ column: 'O', columns: rows(), imageN3: '' });
    // The click handler chains catch onto the result of open, so the fake must return a promise.
    root.querySelector<HTMLElement>('.column-popover-contact')!.click();
    expect(browser.open).toHaveBeenCalledWith(environment.contactUrl);
  });
});
