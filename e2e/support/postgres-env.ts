// Setup file of the PostgreSQL test project: every test backend of this worker gets its own database on the run's cluster.
import { inject } from 'vitest';

process.env.VELMORA_TEST_POSTGRES = inject('postgresUrl');
