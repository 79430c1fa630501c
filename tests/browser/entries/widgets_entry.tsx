// Test-only page: the shared widgets under the app's theme, with owners that behave like the
// screens that use them (a score owner that redraws at once, a tappable area around a label).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import ButtonBase from '@mui/material/ButtonBase';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import logo from '../../../src/assets/Zenvora_Logo_edited.png';
import { buildTheme } from '../../../src/platform/theme.ts';
import { RadioGroupButton } from '../../../src/widgets/radio_group_button.tsx';
import { RoundedButton } from '../../../src/widgets/rounded_button.tsx';

/**
 * The chosen score lives here: a pick reported through onChanged sets it, and the next render
 * hands it back as selectedValue. Each instance keeps its own score, starting at 0.
 */
function ScoreOwner({ max, label }: { max: number; label: string }) {
  const [score, setScore] = useState(0);
  // The top score is included, hence max + 1: a max of 5 gives the six options 0 to 5, and 2 gives
  // 0, 1, 2.
  const options = Array.from({ length: max + 1 }, (_, i) => i);
  return (
    <section data-testid={label}>
      <RadioGroupButton
        options={options}
        selectedValue={score}
        onChanged={setScore}
        label={label}
      />
    </section>
  );
}

/**
 * Only the first RoundedButton sits inside the ButtonBase, which holds the click handler, so
 * tapping the "Title" one leaves the count in the output unchanged.
 */
function Page() {
  const [taps, setTaps] = useState(0);
  return (
    <main>
      <h1 style={{ fontSize: 16, margin: 8 }}>Widgets</h1>
      <img src={logo} alt="Zenvora logo" width={200} height={200} />
      <ScoreOwner max={5} label="Speech" />
      <ScoreOwner max={2} label="Time frame" />
      <ButtonBase onClick={() => setTaps((n) => n + 1)} sx={{ m: 1 }}>
        <RoundedButton label="Start Judging" />
      </ButtonBase>
      <output data-testid="taps">{taps}</output>
      <div style={{ margin: 8 }}>
        <RoundedButton label={'Title: \nSolar Oven'} />
      </div>
    </main>
  );
}

// Page renders inside ThemeProvider so that the widgets can read the app's theme.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildTheme()}>
    <CssBaseline />
    <Page />
  </ThemeProvider>,
);
