// Android and iOS start the whole app at once; the web page starts with the splash screen alone (App.web.tsx).
export { AppProviders, MyApp } from './app-shell';
