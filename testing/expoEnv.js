// The bundler's env module, for plain-Node tests: the build settings come from the environment.
exports.env = process.env;
