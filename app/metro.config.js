// The app draws every icon from SVG paths (see app-shell.tsx). react-native-paper's own default
// icon set is never drawn, but requiring it would put its 1.3 MB icon font into every build.
const http = require('node:http');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperFolder = `${path.sep}react-native-paper${path.sep}`;
const unusedIconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (unusedIconSets.has(moduleName) && context.originModulePath.includes(paperFolder)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

// Expo's web dev server runs the app on its own origin, and the web app speaks to its page's origin: the
// API and the pictures are passed on to the local server (VELMOR_DEV_SERVER, http://127.0.0.1:8080 by
// default), so the page and its API share one origin as they do in production.
const devServer = new URL(process.env.VELMOR_DEV_SERVER ?? 'http://127.0.0.1:8080');
const passedOn = ['/patient-app/', '/media/'];
const expoMiddleware = config.server.enhanceMiddleware;
config.server.enhanceMiddleware = (metroMiddleware, server) => {
  const next = expoMiddleware ? expoMiddleware(metroMiddleware, server) : metroMiddleware;
  return (request, response, fallThrough) => {
    if (!passedOn.some((prefix) => request.url?.startsWith(prefix))) return next(request, response, fallThrough);
    const upstream = http.request(
      {
        host: devServer.hostname,
        port: devServer.port,
        path: request.url,
        method: request.method,
        headers: { ...request.headers, host: devServer.host },
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      response.writeHead(502, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ success: false, error: `No server answers at ${devServer.origin}.` }));
    });
    request.pipe(upstream);
  };
};

module.exports = config;
