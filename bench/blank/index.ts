// The floor for the start-up, bundle and first-load benchmarks: the app's stack (Expo, React
// Navigation, vector icons, AsyncStorage) with one screen that shows one text and one icon, and
// nothing of the app itself.
import { registerRootComponent } from 'expo';

import { BlankApp } from './BlankApp';

registerRootComponent(BlankApp);
