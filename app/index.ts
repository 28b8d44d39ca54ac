import { registerRootComponent } from 'expo';
import { App, startApp } from './main';

// Begun before the first render, so that the shell can be the first thing drawn.
void startApp();
registerRootComponent(App);
