// First, before the rest of the app's code runs: the platform plug-in and the web page's early start.
import './src/launch/before-the-app';
import { registerRootComponent } from 'expo';
import { MyApp } from './src/App';

registerRootComponent(MyApp);
