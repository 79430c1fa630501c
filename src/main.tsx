// Before everything else (see early_start.ts).
import './early_start.ts';
import { createRoot } from 'react-dom/client';
import { debugLog } from './platform/debug_log.ts';
import { getDocumentsDirectory } from './platform/documents.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { errorText } from './platform/error_text.ts';
import { startUp } from './platform/start_up.ts';
import { StartUpErrorPage } from './screens/app_shell/start_up_error_page.tsx';
import { appStartUpSteps } from './screens/app_shell/start_up_steps.tsx';
import { startSendingKeptCompletions } from './screens/questions/kept_completions.ts';

/**
 * The program's entry: runs the start-up steps in order and shows the app, or, when a step
 * fails, a page saying which step failed and why (the app itself is then never shown).
 */
async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const steps = appStartUpSteps({ root, documentsDirectory: getDocumentsDirectory });
  const result = await startUp(steps);
  if (!result.ok) {
    debugLog(`Start-up failed at "${result.step.name}": ${errorText(result.error)}`);
    // The dump is the last step: if only it failed, the app is already up and stays so.
    if (result.index < steps.length - 1) {
      root.render(<StartUpErrorPage step={result.step.name} error={result.error} />);
    }
    return;
  }
  // Completions that could not be sent go by themselves once the network is back.
  startSendingKeptCompletions();
  // Offline support is a help, not a need: a failed registration is only logged.
  registerServiceWorker().catch((error: unknown) =>
    debugLog('Service worker registration failed: ' + errorText(error)),
  );
}

void main();
