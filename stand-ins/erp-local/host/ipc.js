// The ERP's channel module: registers the ERP's own request channels once, and hands out its AI bridge.
const updateCheck = require('./update-check');
const aiBridge = require('./ai-bridge');
const { record } = require('./calls');

let registered = false;

function register(ctx) {
  record('ipc', 'register', [Object.keys(ctx || {})]);
  if (registered) throw new Error('ERP 通道已注册，不能重复注册');
  registered = true;
  if (!ctx || typeof ctx.getDataDir !== 'function') throw new Error('缺少数据目录函数');
  if (ctx.ipcMain) {
    // Looked up at call time on the shared module, so a replaced checker is what answers.
    ctx.ipcMain.handle('erp:update:check', () => updateCheck.check());
  }
}

function getAiBridge() {
  return aiBridge;
}

module.exports = { register, getAiBridge };
