// The model-sheet script: the model sheet and the reasoning pill.
import './lib/modelsheet.js';
