import { benchMeshScanner } from './mesh_scanner';
import { benchRelayClassification } from './relay_classification';

benchRelayClassification();
benchMeshScanner().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
