// The panels script: the data panels and the assistant's settings views.
import './lib/panels.js';
