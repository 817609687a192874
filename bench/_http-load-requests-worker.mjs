// A client of bench/documents-fanout.ts that sends requests on its own thread,
// as a phone would, so that its own work is not done on the server's event
// loop. Each message {method, url, headers, body} is sent over a keep-alive
// connection and answered with {status, text}.
import { Agent, request } from 'node:http';
import { parentPort } from 'node:worker_threads';

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

parentPort.on('message', (message) => {
  if (message === 'close') {
    agent.destroy();
    parentPort.close();
    return;
  }
  const { method, url, headers, body } = message;
  const req = request(url, { method, headers, agent }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => (text += chunk));
    res.on('end', () => parentPort.postMessage({ status: res.statusCode, text }));
  });
  req.on('error', (error) => parentPort.postMessage({ status: 0, text: String(error) }));
  req.end(body);
});
