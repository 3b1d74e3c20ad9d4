// The command palette script.
import './lib/palette.js';
