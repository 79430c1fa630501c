// The first module the entry evaluates: it starts the storage worker, so that the worker's
// script is fetched while the rest of the app is still being evaluated (on a phone on hall
// Wi-Fi that is one round trip less before the login screen). Start-up's first step asks for
// the same directory and reports any failure; this early ask stays silent.
// It also starts noting presses of the login screen the page draws itself (see login_shell.ts).
import { getDocumentsDirectory } from './platform/documents.ts';
import { watchLoginShell } from './platform/login_shell.ts';

watchLoginShell();
getDocumentsDirectory().catch(() => undefined);
