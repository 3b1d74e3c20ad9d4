// Every call the workbench makes on these modules, in order, so tests and the demo can see what happened.
const calls = [];

function record(module, op, args) {
  calls.push({ module, op, args: JSON.parse(JSON.stringify(args ?? [])) });
}

module.exports = { calls, record };
