import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { Main } from './src/app/main';
import { registerKeepAliveTask } from './src/platform/native/keep-alive-task';

// The foreground service's task: keeps JavaScript timers firing with the screen off.
registerKeepAliveTask(AppRegistry);
registerRootComponent(Main);
