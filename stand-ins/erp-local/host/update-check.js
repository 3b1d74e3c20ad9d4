// The ERP's own update checker. Inside the workbench its installing parts must never run: they would replace
// the workbench's program files. The originals refuse loudly so a missed replacement shows at once.
const { record } = require('./calls');

const state = { phase: 'idle', current: require('../package.json').version, latest: null };

function refuse(op) {
  return () => {
    throw new Error(`ERP 自带更新器不应在启动器内运行：${op}`);
  };
}

function getState() {
  record('update-check', 'getState', []);
  return { ...state };
}

module.exports = {
  getState,
  start: refuse('start'),
  check: refuse('check'),
  downloadUpdate: refuse('downloadUpdate'),
  downloadIncremental: refuse('downloadIncremental'),
  applyIncremental: refuse('applyIncremental'),
};
