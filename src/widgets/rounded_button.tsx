import { styled } from '@mui/material/styles';
import { WHITE, ZENVORA_GREEN } from '../model/colors.ts';

/**
 * Drawn as a span, not a button: the label has no action of its own, so it must not be a focus
 * stop or a second control inside the tappable area that encloses it. The box, type and spacing
 * are those of an MUI outlined button in its disabled state.
 */
const Pill = styled('span')(({ theme }) => ({
  ...theme.typography.button,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  minWidth: 64,
  padding: '5px 15px',
  border: `1px solid ${theme.palette.action.disabledBackground}`,
  borderRadius: 30,
  backgroundColor: ZENVORA_GREEN,
  color: WHITE,
  textAlign: 'center',
  // Line breaks in the label start new lines inside the same pill.
  whiteSpace: 'pre-line',
  // Taps, hover and the pointer go to whatever encloses the pill (the menu's tappable area).
  pointerEvents: 'none',
  userSelect: 'none',
}));

/** Props of {@link RoundedButton}. */
export type RoundedButtonProps = Readonly<{
  /** The text shown; a "\n" in it starts a new line. */
  label: string;
}>;

/**
 * The app's pill-shaped green label in the look of a button. It has no press action: a tap on
 * it reaches the enclosing element, and screen readers read its text as part of that element.
 */
export function RoundedButton({ label }: RoundedButtonProps) {
  return <Pill>{label}</Pill>;
}
