import { CellLook } from '../card/card-marking';
import { ColumnLetter } from '../card/card-positions';

/** One row of a column as the popover shows it. */
export interface ColumnRow {
  title: string;
  artist: string;
  look: CellLook;
  /** Address of the advertising image beside the row; empty text means the placeholder. */
  popupImage: string;
}

/** What the popover is created with. */
export interface ColumnPopoverProps {
  column: ColumnLetter;
  columns: ColumnRow[];
  /** The card's centre image, shown in the centre row of column N; empty text means none. */
  imageN3: string;
}
