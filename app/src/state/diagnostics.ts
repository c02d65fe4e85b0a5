// The diagnostics log as the screens read it: the server access writes it, the settings show it.
export { diagnostics, entryLine, type DiagnosticsEntry, type DiagnosticsLog } from '../server/diagnostics';
