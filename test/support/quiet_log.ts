// Diagnostic lines go nowhere in tests unless a test captures them with setLogSink.
import { setLogSink } from '@/platform/log';

setLogSink(() => {});
