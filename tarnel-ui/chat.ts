// The chat script: the transcript with its streaming turn, and the composer.
import './lib/transcript.js';
import './lib/composer.js';
