import { registerRootComponent } from 'expo';

import { AppRoot, firebasebackgroundmsg, main } from './src/main';
import { push } from './src/platform/push';

// Background pushes may start a headless run of this bundle; the handler must be in
// place at module scope, before any screen exists.
push.setBackgroundMessageHandler(firebasebackgroundmsg);

registerRootComponent(AppRoot);
void main();
