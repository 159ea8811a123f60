// `npm run cloud:seed -- --project <id>`: loads the food table into "nutrientdatabase" through
// the admin SDK, in batches; a second run replaces the same documents.
import { adminApp, getFirestore, projectIdFrom, readFoods, seedFoods } from './admin-sdk.ts';

try {
  const projectId = projectIdFrom(process.argv.slice(2));
  const foods = readFoods();
  const db = getFirestore(adminApp(projectId));
  const n = await seedFoods(db, foods, (done) => process.stdout.write(`\r🥕 ${done} / ${foods.length} foods`));
  console.log(`\n✅ ${n} foods in "nutrientdatabase" of ${projectId}.`);
  process.exit(0);
} catch (e) {
  console.error(`❌ ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
