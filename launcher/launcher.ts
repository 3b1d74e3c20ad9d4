// Entry of the launcher home page.
import { startHome } from './lib/home.js';

startHome();
