// The arguments of a production build of the app for given service addresses.
export function appBuildArgs({ outputPath, apiUrl, notifyUrl, brokerUrl, notifyKey }) {
  const define = (name, value) => ['--define', `${name}=${JSON.stringify(value)}`];
  return [
    'ng',
    'build',
    '--configuration',
    'production',
    '--output-path',
    outputPath,
    ...define('GATE_API_URL', apiUrl),
    ...define('GATE_NOTIFY_URL', notifyUrl),
    ...define('GATE_BROKER_URL', brokerUrl),
    ...(notifyKey ? define('GATE_NOTIFY_APP_KEY', notifyKey) : []),
  ];
}
