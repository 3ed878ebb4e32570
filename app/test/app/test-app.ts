import { defaultBrand } from '../../src/app/brand.js';
import { MyApp } from '../../src/app/my-app.js';
import { fakePlatform, TEST_SERVER, type FakePlatform } from '../fakes/fake-platform.js';

/** The whole app over fakes, as a test drives it. */
export function testApp(options: Parameters<typeof fakePlatform>[0] = {}): { app: MyApp; platform: FakePlatform } {
  const platform = fakePlatform(options);
  const app = new MyApp(platform, { server: TEST_SERVER, serverBarcode: `${TEST_SERVER}/boletos` }, defaultBrand);
  return { app, platform };
}
