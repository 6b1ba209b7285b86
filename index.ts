import { registerRootComponent } from 'expo';

import { AppRoot, firebasebackgroundmsg, main } from './src/main';
import { push } from './src/platform/push';
import { textFont } from './src/platform/textFont';

// Background pushes may start a headless run of this bundle; the handler must be in
// place at module scope, before any screen exists.
push.setBackgroundMessageHandler(firebasebackgroundmsg);

// In the browser the page has no Roboto of its own until the app gives it one.
textFont.install();
registerRootComponent(AppRoot);
void main();
