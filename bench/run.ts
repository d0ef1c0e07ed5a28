import { benchMeshScanner } from './mesh_scanner';
import { benchOfflineStore } from './offline_store';
import { benchRelayClassification } from './relay_classification';

benchRelayClassification();
benchMeshScanner()
  .then(benchOfflineStore)
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
