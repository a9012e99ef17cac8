// The fleet test (`npm run test:fleet`): root, network namespaces and wireguard-go; run on its own, not
// with `npx jest`, since it takes minutes and most of the machine's processes while it runs.
const path = require('node:path');

module.exports = {
  rootDir: path.resolve(__dirname, '..', '..', '..'),
  testEnvironment: 'node',
  testMatch: ['<rootDir>/agent/test/fleet/**/*.test.ts'],
  // Only a hang reaches this: the churn case alone runs for a minute, and a loaded machine is slow.
  testTimeout: 300_000,
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
      },
    ],
  },
};
