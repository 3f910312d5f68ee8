/*
 * Starts the app by registering its root component with Expo.
 */
import { registerRootComponent } from 'expo';

import WortbriseApp from './src/main';

registerRootComponent(WortbriseApp);
