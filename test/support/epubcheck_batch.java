// Checks several EPUB files in one Java run (starting the JVM once per book
// is most of epubcheck's time). For each book it prints epubcheck's messages,
// then one line: "@@ <errors> <fatal errors> <warnings> <path>".

import com.adobe.epubcheck.api.EpubCheck;
import com.adobe.epubcheck.util.DefaultReportImpl;
import java.io.File;

public class EpubCheckBatch {
  public static void main(String[] args) {
    // One stream keeps each book's messages before its summary line.
    System.setErr(System.out);
    for (String path : args) {
      DefaultReportImpl report = new DefaultReportImpl(path);
      new EpubCheck(new File(path), report).validate();
      System.out.println("@@ " + report.getErrorCount() + " " + report.getFatalErrorCount() + " " + report.getWarningCount() + " " + path);
    }
  }
}
