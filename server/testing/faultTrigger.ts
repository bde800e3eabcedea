// Loaded before the server entry in a child process (node --import): each line on stdin
// makes a fault no code catches, as a bug would. `reject`: a promise rejected unheard;
// `throw`: an exception thrown from a timer.
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  for (const line of chunk.split('\n')) {
    if (line === 'reject') void Promise.reject(new Error('stray rejection'));
    if (line === 'throw')
      setTimeout(() => {
        throw new Error('stray exception');
      }, 0);
  }
});
// stdin alone must not keep the process up after the server closes.
process.stdin.unref();
