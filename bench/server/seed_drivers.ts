// Seeds a database file with drivers that share one real password and each hold a session; prints them as JSON.
// Run inside the tree whose backend is measured, so that its own code writes its own schema.
import { Sessions, hashPassword } from '../../server/auth';
import { openDatabase } from '../../server/db';
import { Store } from '../../server/store';

const [path, count] = [process.argv[2], Number(process.argv[3])];
if (!path || !Number.isInteger(count)) throw new Error('uso: seed_drivers.ts <base de datos> <conductores>');

const db = openDatabase(path);
const store = new Store(db);
const sessions = new Sessions(db);
// One hash of the default cost for every driver: the logins measured are real, the seeding stays quick.
const passwordHash = await hashPassword('secreto1');
const drivers = db.transaction(() =>
  Array.from({ length: count }, (_, i) => {
    const telefono = String(600000000 + i);
    const { id } = store.createDriver({
      telefono,
      nombre: `Conductor ${i}`,
      passwordHash,
      vehiculo: { placa: `BN-${i}`, modelo: 'Corolla', marca: 'Toyota' },
    });
    return { id, telefono, token: sessions.create(id) };
  }),
)();
db.close();
process.stdout.write(JSON.stringify(drivers));
