// The runtime plugin protocol lives with the supports that speak it; this is its name inside the application.
export * from '../../../resources/game-supports/utils/runtimePluginProtocol';
