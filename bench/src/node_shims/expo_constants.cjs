// What the app's non-UI modules read from expo-constants, for running them in Node: a build without a
// project id, so that the phone's notifications say they are unsupported.
module.exports = { __esModule: true, default: { expoConfig: null, easConfig: null } };
