// Entry of the launcher home page.
import { startAppCenter } from './lib/app-center.js';
import { startHome } from './lib/home.js';

startHome();
startAppCenter();
