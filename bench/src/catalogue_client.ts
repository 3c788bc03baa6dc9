// Child process: loads the catalogue with the app's own ProductService and prints one JSON line with the
// wall time and the number of requests of each load. Arguments: base address, number of loads, and
// optionally an address for one untimed warm-up load first.
import {
  importMobile,
  type HttpModule,
  type ProductServiceModule,
  type TransportLike,
} from './mobile_loader.ts';

const [baseUrl, loadsText, warmUpUrl] = process.argv.slice(2);
if (!baseUrl || !loadsText) throw new Error('usage: catalogue_client.ts BASE_URL LOADS [WARM_UP_URL]');
const loads = Number(loadsText);
if (!Number.isInteger(loads) || loads < 1 || loads > 50) throw new Error(`bad number of loads: ${loadsText}`);

const { ProductService } = await importMobile<ProductServiceModule>('services/product_service.ts');
const { fetchTransport } = await importMobile<HttpModule>('core/http.ts');

let requests = 0;
const counting: TransportLike = (request, signal) => {
  requests++;
  return fetchTransport(request, signal);
};
// The catalogue must come from the server: a load that falls back to the packed list is no measurement.
const noSeed = () => Promise.reject(new Error('the catalogue load fell back to the packed list'));
const service = new ProductService({ baseUrl, transport: counting, loadSeedText: noSeed });
if (warmUpUrl) await new ProductService({ baseUrl: warmUpUrl, loadSeedText: noSeed }).fetchProducts();

const results: { ms: number; cpuMs: number; requests: number; products: number; withOptions: number }[] = [];
for (let i = 0; i < loads; i++) {
  requests = 0;
  const started = performance.now();
  const cpu = process.cpuUsage();
  const products = await service.fetchProducts();
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  results.push({
    ms,
    cpuMs: (used.user + used.system) / 1000,
    requests,
    products: products.length,
    withOptions: products.filter((product) => product.variations.length > 0).length,
  });
}
console.log(JSON.stringify({ results }));
