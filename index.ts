import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';

import { Main } from './src/app/main';
import { registerKeepAliveTask } from './src/platform/native/keep-alive-task';

// The foreground service's task, which keeps JavaScript timers firing with the screen off (Android only).
if (Platform.OS === 'android') registerKeepAliveTask(AppRegistry);
registerRootComponent(Main);
