// Host entry point. Until the window layer exists it only reports what was built.
const product = 'Tavelodeck';

function main(): void {
  console.log(`${product} host: the interface is built in dist/client and dist/server.`);
}

main();
