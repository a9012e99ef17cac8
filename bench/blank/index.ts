// The floor for the start-up and bundle benchmarks: the app's stack (Expo, React Navigation, the
// icon font, AsyncStorage) with one screen that shows one text, and nothing of the app itself.
import { registerRootComponent } from 'expo';

import { BlankApp } from './BlankApp';

registerRootComponent(BlankApp);
