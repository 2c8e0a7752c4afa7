import { Injectable } from '@angular/core';
import { PopoverHandle } from '../components/column-popover/column-popover-opener';
import { ColumnPopoverProps } from '../components/column-popover/column-row';

/** The column popover opener's double: records each popover, which closes by the screen's handle or by the player. */
@Injectable()
export class FakeColumnPopoverOpener {
  readonly opened: Array<{ props: ColumnPopoverProps; closed: number; closeByPlayer: () => void }> = [];

  async open(props: ColumnPopoverProps): Promise<PopoverHandle> {
    let gone!: () => void;
    const closed = new Promise<void>((resolve) => (gone = resolve));
    const entry = { props, closed: 0, closeByPlayer: gone };
    this.opened.push(entry);
    return {
      close: () => {
        entry.closed++;
        gone();
      },
      closed,
    };
  }
}
