package android.content;

// Concrete here: on a device ContextWrapper implements these for Service and the app.
public abstract class Context {
  public static final String CAMERA_SERVICE = "camera";
  public static final String NOTIFICATION_SERVICE = "notification";
  public Object getSystemService(String name) { return null; }
  public ComponentName startService(Intent service) { return null; }
  public ComponentName startForegroundService(Intent service) { return null; }
  public boolean stopService(Intent service) { return true; }
  public android.content.pm.ApplicationInfo getApplicationInfo() { return null; }
  public Context getApplicationContext() { return null; }
  public android.content.res.Resources getResources() { return null; }
  public String getPackageName() { return null; }
}
