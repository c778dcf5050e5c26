// The Firebase configuration file is a deployment secret: its path comes from the environment
// (GOOGLE_SERVICES_FILE) and the file itself is never committed.
module.exports = ({ config }) => {
  const googleServicesFile = process.env.GOOGLE_SERVICES_FILE;
  return {
    ...config,
    android: {
      ...config.android,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
  };
};
