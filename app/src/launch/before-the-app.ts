import { registerDocumentsDirectoryPlugin } from '../platform/register-platform';
import { startLaunchBeforeFirstFrame } from './early-launch';

// Run by the entry point before any other of the app's modules (index.ts imports this first): the
// platform plug-in is registered, and on the web the session check and the download of the app's
// chunk start before React and react-native-web have even been set up.
try {
  registerDocumentsDirectoryPlugin();
} catch (error) {
  console.error(
    `Velmor: could not register the documents directory plug-in (${String(error)}); the app may not work as expected.`,
  );
}

startLaunchBeforeFirstFrame();
