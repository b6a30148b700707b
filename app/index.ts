import { registerRootComponent } from 'expo';
import { startLaunchBeforeFirstFrame } from './src/launch/early-launch';
import { registerDocumentsDirectoryPlugin } from './src/platform/register-platform';
import { MyApp } from './src/App';

try {
  registerDocumentsDirectoryPlugin();
} catch (error) {
  console.error(
    `Velmor: could not register the documents directory plug-in (${String(error)}); the app may not work as expected.`,
  );
}

startLaunchBeforeFirstFrame();
registerRootComponent(MyApp);
