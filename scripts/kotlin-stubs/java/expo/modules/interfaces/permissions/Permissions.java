package expo.modules.interfaces.permissions;

public interface Permissions {
  static void getPermissionsWithPermissionsManager(Permissions manager, expo.modules.kotlin.Promise promise, String... permissions) {}
  static void askForPermissionsWithPermissionsManager(Permissions manager, expo.modules.kotlin.Promise promise, String... permissions) {}
}
