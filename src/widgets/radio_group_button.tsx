import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { lighten } from '@mui/material/styles';
import { GREY_500, ZENVORA_GREEN } from '../model/colors.ts';

/** A row never holds more buttons than this. */
const MAX_PER_ROW = 4;

/**
 * Splits the offered values into display rows. A row is closed after a value when it then holds
 * four values, or when the value equals the value of the last option. Values are compared, not
 * positions: [1, 3, 1] gives [[1], [3, 1]], because the first 1 already matches the last option.
 * Since the last option always closes its row, no value is ever left in an open row.
 */
export function splitIntoRows(options: readonly number[]): number[][] {
  if (options.length === 0) return [];
  const last = options[options.length - 1];
  const rows: number[][] = [];
  let row: number[] = [];
  for (const value of options) {
    row.push(value);
    if (row.length === MAX_PER_ROW || value === last) {
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

/** Props of {@link RadioGroupButton}. */
export type RadioGroupButtonProps = Readonly<{
  /** The values offered, in display order. */
  options: readonly number[];
  /** Called with a tapped button's value, every tap, the highlighted button's included. */
  onChanged: (value: number) => void;
  /** The value to highlight; a value not among the options highlights none. */
  selectedValue: number;
  /** What the group scores, for screen readers: buttons read as "<label>: score 3". */
  label?: string;
}>;

/**
 * A block of round number buttons in rows of at most four, the button of `selectedValue` in the
 * app's green. It keeps no selection of its own: a tap only reports the value, and the highlight
 * moves when the owner draws the group again with the new `selectedValue`.
 */
export function RadioGroupButton({
  options,
  onChanged,
  selectedValue,
  label,
}: RadioGroupButtonProps) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{ width: 'calc(100vw - 16px)', mx: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {splitIntoRows(options).map((row, r) => (
        <Box key={r} sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          {row.map((value, i) => {
            const selected = value === selectedValue;
            const fill = selected ? ZENVORA_GREEN : GREY_500;
            return (
              <Button
                // Values may repeat, so the position keys the button.
                key={i}
                variant="contained"
                aria-label={label ? `${label}: score ${value}` : String(value)}
                aria-pressed={selected}
                onClick={() => onChanged(value)}
                sx={{
                  minWidth: 50,
                  minHeight: 50,
                  p: 0,
                  m: '8px',
                  borderRadius: '50%',
                  fontSize: 20,
                  lineHeight: 1,
                  // The label colour comes from the app-wide contained-button theme.
                  backgroundColor: fill,
                  '@media (hover: hover)': { '&:hover': { backgroundColor: lighten(fill, 0.08) } },
                }}
              >
                {value}
              </Button>
            );
          })}
        </Box>
      ))}
    </Box>
  );
}
