import { PRODUCT_NAME } from './root-layout.tsx';

export function Page() {
  return (
    <main id="tavelo-root">
      <h1>{PRODUCT_NAME}</h1>
    </main>
  );
}
