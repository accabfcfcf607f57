package android.view;

public class Surface {
  public boolean isValid() { return true; }
}
